// The alerts shown and the taps taken, per user: the shown list that lets only one of a push
// and a poll of the same event ring, and the handled taps kept across restarts.
import { log } from "../platform/log/log";
import { SessionSettings } from "./session_settings";
import type { SettingValue } from "./settings_store";
import { KEYS, SettingsStore } from "./settings_store";
import { holdsKey, SHOWN_KEYS_CAP, storedForms } from "./shown_keys";
import {
  currentUserOf,
  isAnotherUser,
  isSignedOut,
  stateKey,
} from "./user_state";

/** More taps than anyone makes between two launches. */
const HANDLED_TAPS_CAP = 32;

/** A fresh copy of a stored list (absent = empty). */
function textsOf(value: SettingValue | undefined): string[] {
  return Array.isArray(value) ? [...(value as readonly string[])] : [];
}

export class ShownAlerts extends SessionSettings {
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
    const { added, saved } = await ShownAlerts.markAllShown([key], user);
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
}
