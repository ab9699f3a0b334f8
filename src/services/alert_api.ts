// The app's client for the school server's mobile interface: mark-read, the push token's
// registration and face login. AlertApi also offers, from the classes beneath, the session and
// users (session_settings.ts) and the shown alerts and taps (shown_alerts.ts).
import { fromByteArray } from "base64-js";

import { errorText } from "../core/errors";
import { formEncode, formQuery } from "../core/form_encoding";
import type { JsonObject } from "../core/json";
import { member, readCount, textForm } from "../core/json";
import { addSecret, redact } from "../core/redact";
import { apiBase } from "../platform/config";
import { pushPort } from "../platform/push/push";
import {
  decodeReply,
  discardReply,
  MobileRequestError,
  postJson,
  readStatusAndReply,
  TIMEOUTS,
} from "./mobile_http";
import { ShownAlerts } from "./shown_alerts";

const FACE_PATHS = ["face_login", "face_login.html"] as const;

/**
 * The token's query, with the token's encoded form remembered as a secret too, so that an
 * error text quoting the address is redacted whatever the platform does to it.
 */
function tokenQuery(token: string): Record<string, string> {
  addSecret(token);
  addSecret(formEncode(token));
  return { token };
}

type FaceOutcome =
  { kind: "answer"; reply: JsonObject } | { kind: "failed"; error: string };

/** One face login address: an answer to show, or the text of why it gave none. */
async function tryFaceLogin(path: string, body: string): Promise<FaceOutcome> {
  try {
    const { status, reply } = await postJson(
      `${apiBase()}/${path}`,
      body,
      TIMEOUTS.faceLogin,
      readStatusAndReply,
    );
    if (member(reply, "success") === true) return { kind: "answer", reply };
    const message = member(reply, "message");
    if (message === undefined || message === null)
      return { kind: "failed", error: `HTTP ${status}` };
    // A refusal with a reason is an answer; an empty reason is only a failure.
    const text = textForm(message);
    return text !== ""
      ? { kind: "answer", reply }
      : { kind: "failed", error: text };
  } catch (error) {
    return { kind: "failed", error: errorText(error) };
  }
}

/** The app's settings operations and its client for the server's mobile interface. */
export class AlertApi extends ShownAlerts {
  /** An endpoint of the mobile interface, with `query` in form encoding. */
  static u(path: string, query: Readonly<Record<string, string>>): string {
    const search = formQuery(query);
    return `${apiBase()}/${path}${search === "" ? "" : `?${search}`}`;
  }

  /** Reads a reply as a JSON object by its Content-Type; throws when it cannot. */
  static decode(reply: Response): Promise<JsonObject> {
    return decodeReply(reply);
  }

  /**
   * Marks alerts read on the server under `token` (by default the stored session token);
   * gives the unread count it reports, or null when its reply has none (a refusal among
   * them). Without a session token nothing is sent and the count is 0. No reply, a time-out
   * and a server error (5xx) fail: the server has not answered.
   */
  static async markRead(
    ids: readonly number[],
    token?: string,
  ): Promise<number | null> {
    const session = token ?? (await AlertApi.token());
    if (session === "") return 0;
    const { status, reply } = await postJson(
      AlertApi.u("mark_read", tokenQuery(session)),
      JSON.stringify({ ids, token: session }),
      TIMEOUTS.markRead,
      readStatusAndReply,
    );
    if (status >= 500) throw new MobileRequestError(`HTTP ${status}`);
    return readCount(member(reply, "unread_count"));
  }

  /**
   * Registers the phone's push token under the session token, with the system whose push
   * service it is for ("android" or "ios"); the reply is not read.
   */
  static async registerFcm(token: string, fcmToken: string): Promise<void> {
    const { platform } = pushPort.get();
    await postJson(
      AlertApi.u("register_device", tokenQuery(token)),
      JSON.stringify({ token, fcm_token: fcmToken, platform }),
      TIMEOUTS.registerDevice,
      discardReply,
    );
  }

  /**
   * Face login: the server's reply when it accepts the face or refuses it with a message, else
   * a composed failure. Never throws.
   */
  static async faceLogin(
    photo: Uint8Array,
    userId: number,
  ): Promise<JsonObject> {
    let lastError: string | null = null;
    try {
      const face = fromByteArray(photo);
      const body = JSON.stringify(
        userId > 0 ? { face, user_id: userId } : { face },
      );
      for (const path of FACE_PATHS) {
        const outcome = await tryFaceLogin(path, body);
        if (outcome.kind === "answer") return outcome.reply;
        lastError = outcome.error;
      }
    } catch (error) {
      lastError = errorText(error);
    }
    return {
      success: false,
      message: redact(
        `Could not reach the school server (${lastError ?? "unknown"}). Check your connection and try again.`,
      ),
    };
  }
}
