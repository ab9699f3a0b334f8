// The session and the phone's users as the app keeps them: the session token and whether its
// user signed out, the current user among those kept, and each user's highest alert id.
// AlertApi (alert_api.ts) offers these beside the shown alerts and the server client.
import { log } from "../platform/log/log";
import type { SettingValue } from "./settings_store";
import { KEYS, SettingsStore } from "./settings_store";
import type { UserEntry } from "./user_state";
import {
  currentUserOf,
  enterUserIn,
  isAnotherUser,
  isSignedOut,
  stateKey,
} from "./user_state";

function asInt(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

export class SessionSettings {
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
    SessionSettings.signInIn(values);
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
    return currentUserOf(await SettingsStore.open());
  }

  /** Makes `id` the current user when it is above 0; see `enterUser`. */
  static async saveLastUserId(id: number): Promise<void> {
    const { saved } = await SessionSettings.enterUser(id);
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
    if (id > 0) SessionSettings.signInIn(values);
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
}
