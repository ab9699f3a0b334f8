import { fromByteArray } from "base64-js";

import { errorText } from "../core/errors";
import { formEncode, formQuery } from "../core/form_encoding";
import type { JsonObject } from "../core/json";
import { member, readCount, textForm } from "../core/json";
import { addSecret, redact } from "../core/redact";
import { apiBase } from "../platform/config";
import { log } from "../platform/log/log";
import { pushPort } from "../platform/push/push";
import {
  decodeReply,
  discardReply,
  MobileRequestError,
  postJson,
  readStatusAndReply,
  TIMEOUTS,
} from "./mobile_http";
import type { SettingValue } from "./settings_store";
import { KEYS, SettingsStore } from "./settings_store";
import { holdsKey, SHOWN_KEYS_CAP, storedForms } from "./shown_keys";
import type { UserEntry } from "./user_state";
import {
  currentUserOf,
  enterUserIn,
  isAnotherUser,
  isSignedOut,
  stateKey,
} from "./user_state";

/** More taps than anyone makes between two launches. */
const HANDLED_TAPS_CAP = 32;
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

/** A fresh copy of a stored list (absent = empty). */
function textsOf(value: SettingValue | undefined): string[] {
  return Array.isArray(value) ? [...(value as readonly string[])] : [];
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
  /** The session token to act with: "" while the user it was handed over for is signed out. */
  static async token(): Promise<string> {
    const values = await SettingsStore.open();
    const value = values.get(KEYS.sessionToken);
    return typeof value === "string" && !isSignedOut(values) ? value : "";
  }

  /** Stores a token a reply handed over; that reply is a signed-in user's. */
  static async saveToken(t: string): Promise<void> {
    if (t === "") return;
    const values = await SettingsStore.open();
    AlertApi.signInIn(values);
    SettingsStore.setOpen(values, KEYS.sessionToken, t);
    await SettingsStore.persist(KEYS.sessionToken, t);
  }

  /**
   * Calls `watcher` each time the token to act with changes (a new one, or a sign-out or
   * sign-in that puts it out of use or back), for the rest of the process.
   */
  static watchToken(watcher: () => void): void {
    SettingsStore.watch(KEYS.sessionToken, watcher);
    SettingsStore.watch(KEYS.signedOut, watcher);
  }

  static async isSignedOut(): Promise<boolean> {
    return isSignedOut(await SettingsStore.open());
  }

  /**
   * The portal said the session ended (its sign-in page, or a refusal of the feed): the stored
   * token is no longer used, no tap acts and no alert shows until a reply of a signed-in user.
   * `ended` is true for the call that signed the user out, decided before any other wait;
   * `saved` ends when that is stored.
   */
  static async signOut(): Promise<{ ended: boolean; saved: Promise<void> }> {
    const values = await SettingsStore.open();
    const ended = !isSignedOut(values);
    SettingsStore.setOpen(values, KEYS.signedOut, true);
    const saved = SettingsStore.persist(KEYS.signedOut, true);
    // The caller may never wait for it; its failure is the caller's to report.
    saved.catch(() => undefined);
    return { ended, saved };
  }

  /**
   * Ends a sign-out in memory, in the caller's step. Not waited for by the reply's other
   * writes: a failure to store it is logged here, and the next signed-in reply saves it again.
   */
  private static signInIn(values: Map<string, SettingValue>): void {
    let saving: Promise<void>;
    if (isSignedOut(values)) {
      SettingsStore.setOpen(values, KEYS.signedOut, undefined);
      saving = SettingsStore.persist(KEYS.signedOut, undefined);
    } else {
      saving = SettingsStore.persistHeld(values, KEYS.signedOut);
    }
    saving.catch((error: unknown) =>
      log.failure("Saving the sign-in failed: ", error),
    );
  }

  /** The highest alert id handled for `user`, by default the current user. */
  static async sinceId(user?: number): Promise<number> {
    const values = await SettingsStore.open();
    const key = stateKey(values, KEYS.sinceId, user);
    return key === null ? 0 : asInt(values.get(key));
  }

  /** Unconditional, as the intake keeps it rising; nothing for a user no longer kept. */
  static async setSinceId(id: number, user?: number): Promise<void> {
    const values = await SettingsStore.open();
    const key = stateKey(values, KEYS.sinceId, user);
    if (key === null) return;
    SettingsStore.setOpen(values, key, id);
    await SettingsStore.persist(key, id);
  }

  /**
   * Writes `id` for `user` when it is above the value held, checked in the step that writes:
   * overlapping replies, and replies of one user before and after a name was put to them,
   * never take the stored id down.
   */
  static async raiseSinceId(id: number, user: number): Promise<void> {
    const values = await SettingsStore.open();
    const key = stateKey(values, KEYS.sinceId, user);
    if (key === null || id <= asInt(values.get(key))) return;
    SettingsStore.setOpen(values, key, id);
    await SettingsStore.persist(key, id);
  }

  static async lastUserId(): Promise<number> {
    return asInt(await SettingsStore.get(KEYS.lastUserId));
  }

  /** Makes `id` the current user when it is above 0; see `enterUser`. */
  static async saveLastUserId(id: number): Promise<void> {
    const { saved } = await AlertApi.enterUser(id);
    await saved;
  }

  /**
   * Makes `id` (> 0) the current user. `entry` is decided when the store is open, before any
   * other wait, so replies are told apart in the order they arrive; `saved` ends when the
   * changed values are stored.
   */
  static async enterUser(
    id: number,
  ): Promise<{ entry: UserEntry; sinceId: number; saved: Promise<void> }> {
    const values = await SettingsStore.open();
    const changed = new Map<string, SettingValue | undefined>();
    const entry = enterUserIn(values, id, (key, value) => {
      SettingsStore.setOpen(values, key, value);
      changed.set(key, value);
    });
    // A reply naming its user is a signed-in user's.
    if (id > 0) AlertApi.signInIn(values);
    // A reply naming the user already current writes nothing new, but one whose save failed is
    // saved again: a restart must not see a switch of user that never happened.
    const saves =
      changed.size > 0 || id <= 0
        ? [...changed].map(([key, value]) => SettingsStore.persist(key, value))
        : [KEYS.lastUserId, KEYS.recentUsers].map((key) =>
            SettingsStore.persistHeld(values, key),
          );
    const saved = Promise.all(saves).then(() => undefined);
    // The caller may never wait for it; its failure is the caller's to report.
    saved.catch(() => undefined);
    const key = stateKey(values, KEYS.sinceId, entry.user);
    const sinceId = key === null ? 0 : asInt(values.get(key));
    return { entry, sinceId, saved };
  }

  /**
   * Runs `action` when `user` is still the current user (0, none named, counts as anyone), in
   * the same step as the check, so nothing of a user shows after the phone changed hands.
   */
  static async whileUser(
    user: number,
    action: () => Promise<void>,
  ): Promise<boolean> {
    let values: Map<string, SettingValue> | null = null;
    try {
      values = await SettingsStore.open();
    } catch {
      // A store that cannot open names no user: the alert still shows.
    }
    const current = values ? currentUserOf(values) : 0;
    if (isAnotherUser(user, current)) return false;
    // Nothing shows for a user who signed out, nor for one the app cannot name then.
    if (values && isSignedOut(values)) return false;
    await action();
    return true;
  }

  static async wasShown(key: string, user?: number): Promise<boolean> {
    if (key === "") return false;
    const forms = await storedForms(key);
    const values = await SettingsStore.open();
    const listKey = stateKey(values, KEYS.shownEventKeys, user);
    if (listKey === null) return false;
    return holdsKey(new Set(textsOf(values.get(listKey))), forms);
  }

  /**
   * Adds `key` to the user's shown-alerts list (by default the current user's) and reports
   * whether it did: true only for the caller that added it, once that list is saved. Checking
   * and adding is one step, so of a push and a poll of the same event only one is told to ring.
   * False for the empty key and for a user no longer kept (who is never the current one).
   */
  static async markShown(key: string, user?: number): Promise<boolean> {
    if (key === "") return false;
    const { added, saved } = await AlertApi.markAllShown([key], user);
    await saved;
    return added[0] ?? false;
  }

  /**
   * `markShown` for several keys in one step and one save: `added` tells, for each key, whether
   * this call added it (a key twice in `keys` is added at its first place), decided before any
   * wait; `saved` ends when the list holding them is stored. A feed reply of many alerts writes
   * the list once rather than once per alert.
   */
  static async markAllShown(
    keys: readonly string[],
    user?: number,
  ): Promise<{ added: boolean[]; saved: Promise<void> }> {
    // Digested before the store is read: hashing may wait.
    const forms = await Promise.all(keys.map((key) => storedForms(key)));
    const values = await SettingsStore.open();
    // From here to the write there is no wait, so overlapping calls cannot lose an entry.
    const listKey = stateKey(values, KEYS.shownEventKeys, user);
    if (listKey === null)
      return { added: keys.map(() => false), saved: Promise.resolve() };
    const list = textsOf(values.get(listKey));
    const held = new Set(list);
    const added = keys.map((key, i) => {
      const form = forms[i];
      if (key === "" || form === undefined || holdsKey(held, form))
        return false;
      held.add(form.entry);
      list.push(form.entry);
      return true;
    });
    if (!added.includes(true)) return { added, saved: Promise.resolve() };
    if (list.length > SHOWN_KEYS_CAP)
      list.splice(0, list.length - SHOWN_KEYS_CAP);
    SettingsStore.setOpen(values, listKey, list);
    return { added, saved: SettingsStore.persist(listKey, list) };
  }

  /**
   * Takes one tap on a notification: false when it belongs to another user than the current
   * one, when the user has signed out, or was taken before (the platform may report one tap
   * twice, and again after a restart). The taps taken are kept across restarts, the newest
   * `HANDLED_TAPS_CAP`.
   */
  static async claimTap(tapId: string, user: number): Promise<boolean> {
    const values = await SettingsStore.open();
    const current = currentUserOf(values);
    const taps = textsOf(values.get(KEYS.handledTaps));
    // A tap seen again is recent again: it can still come back (Recents keeps the intent that
    // launched the app), so it must not be the next to fall out of the list.
    const seen = taps.indexOf(tapId);
    if (seen >= 0) taps.splice(seen, 1);
    // Kept even when refused: reported again later (from Recents), it is still that tap.
    taps.push(tapId);
    taps.splice(0, Math.max(0, taps.length - HANDLED_TAPS_CAP));
    SettingsStore.setOpen(values, KEYS.handledTaps, taps);
    try {
      await SettingsStore.persist(KEYS.handledTaps, taps);
    } catch (error) {
      // Kept in memory for this process; the tap goes on.
      log.failure("Saving the handled taps failed: ", error);
    }
    return seen < 0 && !isAnotherUser(user, current) && !isSignedOut(values);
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
