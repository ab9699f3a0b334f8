// One request to the school server's mobile interface: a JSON POST with its own time-out, and
// the reading of the reply as a JSON object.
import { errorText } from "../core/errors";
import type { JsonObject } from "../core/json";
import { isJsonObject, parseJson } from "../core/json";
import { redact } from "../core/redact";
import { looksLikeHtml, replyText } from "../core/reply_text";

export const TIMEOUTS = {
  markRead: 20_000,
  registerDevice: 20_000,
  faceLogin: 45_000,
} as const;

// Exactly these two; a charset parameter on Content-Type is not something the server expects.
const HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/json",
} as const;

/**
 * A failure of a request to the mobile interface. Its text is redacted and it keeps no cause:
 * the platform's errors may carry the request address, and with it the session token.
 */
export class MobileRequestError extends Error {
  constructor(text: string) {
    super(redact(text));
    this.name = "MobileRequestError";
  }
}

/** The reply, read as a JSON object; an HTML page stands for a plain refusal. */
export async function decodeReply(reply: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await reply.arrayBuffer());
  const text = replyText(bytes, reply.headers.get("content-type"));
  if (looksLikeHtml(text)) return { success: false, data: [] };
  const value = parseJson(text);
  if (!isJsonObject(value))
    throw new Error("the server's reply is not a JSON object");
  return value;
}

/**
 * POSTs JSON text to `url` and hands the reply to `read`, all within `timeoutMs`; the time-out
 * aborts the request. No retry. Any failure arrives as a MobileRequestError.
 */
export async function postJson<T>(
  url: string,
  body: string,
  timeoutMs: number,
  read: (reply: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await fetch(url, {
      method: "POST",
      headers: HEADERS,
      body,
      cache: "no-store",
      signal: controller.signal,
    });
    return await read(reply);
  } catch (error) {
    if (controller.signal.aborted)
      throw new MobileRequestError(
        `no reply within ${timeoutMs / 1000} seconds`,
      );
    throw new MobileRequestError(errorText(error));
  } finally {
    clearTimeout(timer);
  }
}

/** The status beside the reply object, for failures that name it. */
export type StatusAndReply = { status: number; reply: JsonObject };

export async function readStatusAndReply(
  reply: Response,
): Promise<StatusAndReply> {
  return { status: reply.status, reply: await decodeReply(reply) };
}

/** For requests whose reply is not read: let go of the body so the connection can close. */
export async function discardReply(reply: Response): Promise<void> {
  try {
    // React Native's fetch has no body stream; there the reply is already complete.
    await (
      reply.body as ReadableStream<Uint8Array> | null | undefined
    )?.cancel();
  } catch {
    // The reply is not looked at; failing to discard it changes nothing.
  }
}
