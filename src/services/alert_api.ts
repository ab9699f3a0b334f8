import { fromByteArray } from "base64-js";

import { errorText } from "../core/errors";
import { formEncode, formQuery } from "../core/form_encoding";
import type { JsonObject } from "../core/json";
import { member, readCount, textForm } from "../core/json";
import { addSecret, redact } from "../core/redact";
import { apiBase } from "../platform/config";
import {
  decodeReply,
  discardReply,
  postJson,
  readStatusAndReply,
  TIMEOUTS,
} from "./mobile_http";
import { KEYS, SettingsStore } from "./settings_store";

const SHOWN_KEYS_CAP = 400;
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

function asInt(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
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
export class AlertApi {
  static async token(): Promise<string> {
    const value = await SettingsStore.get(KEYS.sessionToken);
    return typeof value === "string" ? value : "";
  }

  static async saveToken(t: string): Promise<void> {
    if (t === "") return;
    await SettingsStore.set(KEYS.sessionToken, t);
  }

  /** Calls `watcher` each time the session token changes, for the rest of the process. */
  static watchToken(watcher: () => void): void {
    SettingsStore.watch(KEYS.sessionToken, watcher);
  }

  static async sinceId(): Promise<number> {
    return asInt(await SettingsStore.get(KEYS.sinceId));
  }

  static async setSinceId(id: number): Promise<void> {
    await SettingsStore.set(KEYS.sinceId, id);
  }

  static async lastUserId(): Promise<number> {
    return asInt(await SettingsStore.get(KEYS.lastUserId));
  }

  static async saveLastUserId(id: number): Promise<void> {
    if (!(id > 0)) return;
    await SettingsStore.set(KEYS.lastUserId, id);
  }

  static async wasShown(key: string): Promise<boolean> {
    if (key === "") return false;
    const list = await SettingsStore.get(KEYS.shownEventKeys);
    return Array.isArray(list) && list.includes(key);
  }

  /**
   * Adds `key` to the shown-alerts list and reports whether it did: true only for the caller
   * that added it, once that list is saved. Checking and adding is one step, so of a push and a
   * poll of the same event only one is told to ring. False for the empty key.
   */
  static async markShown(key: string): Promise<boolean> {
    if (key === "") return false;
    const values = await SettingsStore.open();
    // From here to the write there is no wait, so overlapping calls cannot lose an entry.
    const stored = values.get(KEYS.shownEventKeys);
    const list: string[] = Array.isArray(stored)
      ? [...(stored as readonly string[])]
      : [];
    if (list.includes(key)) return false;
    list.push(key);
    if (list.length > SHOWN_KEYS_CAP)
      list.splice(0, list.length - SHOWN_KEYS_CAP);
    SettingsStore.setOpen(values, KEYS.shownEventKeys, list);
    await SettingsStore.persist(KEYS.shownEventKeys, list);
    return true;
  }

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
   * Marks alerts read on the server; gives the unread count it reports, or null when its
   * reply has none. Without a session token nothing is sent and the count is 0.
   */
  static async markRead(ids: readonly number[]): Promise<number | null> {
    const token = await AlertApi.token();
    if (token === "") return 0;
    const reply = await postJson(
      AlertApi.u("mark_read", tokenQuery(token)),
      JSON.stringify({ ids, token }),
      TIMEOUTS.markRead,
      decodeReply,
    );
    return readCount(member(reply, "unread_count"));
  }

  /** Registers the phone's push token under the session token; the reply is not read. */
  static async registerFcm(token: string, fcmToken: string): Promise<void> {
    await postJson(
      AlertApi.u("register_device", tokenQuery(token)),
      JSON.stringify({ token, fcm_token: fcmToken, platform: "android" }),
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
