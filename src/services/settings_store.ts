import { addSecret } from "../core/redact";
import { log } from "../platform/log/log";
import { registerReset } from "../platform/registry";
import {
  secureSettingsPort,
  settingsPort,
} from "../platform/settings/settings";
import { compactShownList } from "./shown_keys";

export const KEYS = {
  sessionToken: "tavo_push_token",
  sinceId: "tavo_since_id",
  lastUserId: "tavo_last_user_id",
  shownEventKeys: "tavo_shown_event_keys",
  bioEnrolled: "tavo_bio_enrolled",
  /** The users whose alert state is kept under keys of their own, most recent last. */
  recentUsers: "tavo_recent_users",
  /** The notification taps already handled, most recent last. */
  handledTaps: "tavo_handled_taps",
  /** Mark-reads of tapped alerts still to send, with the session token of each: a secret. */
  pendingReads: "tavo_pending_reads",
  /**
   * True once the portal said that the session of the last user ended: the stored session
   * token then speaks for nobody until a reply of a signed-in user.
   */
  signedOut: "tavo_signed_out",
  /**
   * Kept in the app's own storage, which goes with the app: absent, this is the first launch
   * of an install, and the secure store may still hold a deleted install's secrets.
   */
  installed: "tavo_installed",
} as const;

/**
 * The key under which `base` is kept for one user. User 0 (none reported yet, and every
 * install from before users were told apart) keeps the plain key.
 */
export function userKey(
  base: typeof KEYS.sinceId | typeof KEYS.shownEventKeys,
  user: number,
): string {
  return user > 0 ? `${base}_${user.toFixed(0)}` : base;
}

/** The users named by a stored `tavo_recent_users`. */
export function recentUsersOf(value: SettingValue | undefined): number[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly string[])
    .map((text) => Number(text))
    .filter((user) => Number.isSafeInteger(user) && user > 0);
}

export type SettingValue = string | number | boolean | readonly string[];

// The shown-alerts lists are read one by one, apart from these: they are the values that can
// grow past what the store reads back.
const PLAIN_KEYS = [
  KEYS.sinceId,
  KEYS.lastUserId,
  KEYS.bioEnrolled,
  KEYS.recentUsers,
  KEYS.handledTaps,
  KEYS.signedOut,
  KEYS.installed,
];
const SECURE_KEYS = new Set<string>([KEYS.sessionToken, KEYS.pendingReads]);

function decodeStored(text: string): SettingValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (
      typeof value === "string" ||
      typeof value === "number" ||
      typeof value === "boolean"
    ) {
      return value;
    }
    if (Array.isArray(value) && value.every((v) => typeof v === "string")) {
      return value;
    }
  } catch {
    // A value we cannot read counts as absent.
  }
  return undefined;
}

/** Never the JSON text of a value. */
const REMOVED = "";

/** The last save issued for a key, while it or one before it is still running. */
type LastSave = { readonly text: string; readonly done: Promise<void> };

type Watcher = () => void;

/**
 * The process-wide settings: opened on first access and then served from memory. A write
 * changes the copy at once and resolves once its value is stored.
 */
export class SettingsStore {
  private static opening: Promise<Map<string, SettingValue>> | null = null;
  // The text last saved under each key: writing the same value again (the portal repeats its
  // token, enrolment and user id in every feed reply) skips the save once it is stored.
  private static saved = new Map<string, string>();
  private static lastSaves = new Map<string, LastSave>();
  /** The keys whose last save failed: the value in memory may not be the one stored. */
  private static unsaved = new Set<string>();
  private static watchers = new Map<string, Set<Watcher>>();

  static open(): Promise<Map<string, SettingValue>> {
    if (!SettingsStore.opening) {
      const opening = SettingsStore.load();
      SettingsStore.opening = opening;
      // A failed first opening is tried again by the next access.
      opening.catch(() => {
        if (SettingsStore.opening === opening) SettingsStore.opening = null;
      });
    }
    return SettingsStore.opening;
  }

  private static async load(): Promise<Map<string, SettingValue>> {
    const values = new Map<string, SettingValue>();
    const backend = settingsPort.get();
    SettingsStore.take(values, await backend.load(PLAIN_KEYS));
    const users = recentUsersOf(values.get(KEYS.recentUsers));
    SettingsStore.take(
      values,
      await backend.load(users.map((user) => userKey(KEYS.sinceId, user))),
    );
    // Each alone, so that one too big to read costs only itself.
    await Promise.all(
      [0, ...users].map((user) =>
        SettingsStore.loadShownList(values, userKey(KEYS.shownEventKeys, user)),
      ),
    );
    const fresh =
      values.get(KEYS.installed) !== true &&
      secureSettingsPort.get().outlivesApp;
    // What a removal left behind is not read: it may be the earlier install's.
    if (fresh && !(await SettingsStore.forgetEarlierInstall(values)))
      return values;
    // Both at once: each is a Keystore or keychain read on the launch's path.
    const [token, pending] = await Promise.all([
      SettingsStore.readSecure(
        KEYS.sessionToken,
        "Stored session token unreadable: ",
      ),
      SettingsStore.readSecure(
        KEYS.pendingReads,
        "Stored pending mark-reads unreadable: ",
      ),
    ]);
    if (token !== null && token !== "") {
      addSecret(token);
      values.set(KEYS.sessionToken, token);
      SettingsStore.saved.set(KEYS.sessionToken, token);
    }
    if (pending !== null) {
      values.set(KEYS.pendingReads, pending);
      SettingsStore.saved.set(KEYS.pendingReads, pending);
    }
    return values;
  }

  /**
   * The first launch of an install, on a phone whose secure store outlives the app: iOS keeps
   * an app's keychain items after the app is deleted, so a new install would read the previous
   * one's session token and register its push token under that user. They are removed before
   * anything reads them. False when a removal failed (logged): the launch goes on without
   * them, and the next one tries again. The marker is saved after them without holding up the
   * launch: a launch whose marker was not saved removes them again, which costs only the
   * token the portal hands over again.
   */
  private static async forgetEarlierInstall(
    values: Map<string, SettingValue>,
  ): Promise<boolean> {
    const secure = secureSettingsPort.get();
    let removed = true;
    for (const key of SECURE_KEYS) {
      try {
        await secure.remove(key);
      } catch (error) {
        removed = false;
        log.failure("Removing an earlier install's secrets failed: ", error);
      }
    }
    if (!removed) return false;
    const text = JSON.stringify(true);
    values.set(KEYS.installed, true);
    void settingsPort
      .get()
      .save(KEYS.installed, text)
      .then(
        () => SettingsStore.saved.set(KEYS.installed, text),
        (error: unknown) =>
          log.failure("Saving the install marker failed: ", error),
      );
    return true;
  }

  private static take(
    values: Map<string, SettingValue>,
    loaded: Map<string, string>,
  ): void {
    for (const [key, text] of loaded) {
      const value = decodeStored(text);
      if (value !== undefined) {
        values.set(key, value);
        SettingsStore.saved.set(key, text);
      }
    }
  }

  /**
   * A shown-alerts list that cannot be read (an earlier version let it grow past the 2 MB that
   * Android's store reads back in one value, and the read then fails) counts as empty, so the
   * launch goes on; the next alert writes a small list over it. One that can be read is brought
   * to the stored form.
   */
  private static async loadShownList(
    values: Map<string, SettingValue>,
    key: string,
  ): Promise<void> {
    let loaded: Map<string, string>;
    try {
      loaded = await settingsPort.get().load([key]);
    } catch (error) {
      log.failure("Stored shown alerts unreadable: ", error);
      return;
    }
    const text = loaded.get(key);
    const value = text === undefined ? undefined : decodeStored(text);
    if (!Array.isArray(value)) return;
    const list = await compactShownList(value as readonly string[]);
    values.set(key, list);
    if (text !== undefined && JSON.stringify(list) === text)
      SettingsStore.saved.set(key, text);
  }

  /**
   * A secret the secure store cannot decrypt (a reset Keystore) counts as absent: the portal
   * hands the token over again with its next feed reply, and the app must not stay closed
   * meanwhile.
   */
  private static async readSecure(
    key: string,
    unreadable: string,
  ): Promise<string | null> {
    try {
      return await secureSettingsPort.get().get(key);
    } catch (error) {
      log.failure(unreadable, error);
      return null;
    }
  }

  static async get(key: string): Promise<SettingValue | undefined> {
    const values = await SettingsStore.open();
    return values.get(key);
  }

  /** Applies the write to the copy synchronously once open, then waits for the save. */
  static async set(key: string, value: SettingValue): Promise<void> {
    const values = await SettingsStore.open();
    SettingsStore.setOpen(values, key, value);
    await SettingsStore.persist(key, value);
  }

  /** For read-modify-write without a wait between read and write; undefined removes the key. */
  static setOpen(
    values: Map<string, SettingValue>,
    key: string,
    value: SettingValue | undefined,
  ): void {
    const changed = values.get(key) !== value;
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    if (changed)
      for (const watcher of SettingsStore.watchers.get(key) ?? []) watcher();
  }

  /** Calls `watcher` whenever the value under `key` changes in memory, for the process. */
  static watch(key: string, watcher: Watcher): void {
    const watchers = SettingsStore.watchers.get(key) ?? new Set<Watcher>();
    watchers.add(watcher);
    SettingsStore.watchers.set(key, watchers);
  }

  /**
   * Saves `value` under `key`. Saves of one key run one after another in the order issued, so
   * what is stored follows the in-memory copy. A write of the text that the save issued before
   * it holds waits for that save: it resolves when that save stores the text, and saves the
   * text itself when that save fails, so it resolves only once its value is stored.
   */
  static persist(key: string, value: SettingValue | undefined): Promise<void> {
    const secure = SECURE_KEYS.has(key);
    // The removal of a plain key is the save of no text.
    const text =
      value === undefined
        ? REMOVED
        : secure
          ? String(value)
          : JSON.stringify(value);
    if (key === KEYS.sessionToken) addSecret(text);
    const last = SettingsStore.lastSaves.get(key);
    if (!last && SettingsStore.saved.get(key) === text)
      return Promise.resolve();
    const save = () => SettingsStore.write(key, text);
    const done = (last?.done ?? Promise.resolve())
      .then(() => (last?.text === text ? undefined : save()), save)
      .then(
        () => {
          SettingsStore.saved.set(key, text);
          SettingsStore.unsaved.delete(key);
        },
        (error: unknown) => {
          // Nothing is known to be stored now, so the value is saved again at the next write.
          SettingsStore.saved.delete(key);
          SettingsStore.unsaved.add(key);
          throw error;
        },
      );
    const entry: LastSave = { text, done };
    SettingsStore.lastSaves.set(key, entry);
    const settle = () => {
      if (SettingsStore.lastSaves.get(key) === entry)
        SettingsStore.lastSaves.delete(key);
    };
    void done.then(settle, settle);
    return done;
  }

  /**
   * A write that leaves the in-memory value as it is (the portal repeats its user id in every
   * reply): resolves once that value is stored, saving it again when its last save failed.
   */
  static persistHeld(
    values: Map<string, SettingValue>,
    key: string,
  ): Promise<void> {
    if (!SettingsStore.unsaved.has(key) && !SettingsStore.lastSaves.has(key))
      return Promise.resolve();
    return SettingsStore.persist(key, values.get(key));
  }

  private static write(key: string, text: string): Promise<void> {
    if (text === REMOVED) return settingsPort.get().remove(key);
    return SECURE_KEYS.has(key)
      ? secureSettingsPort.get().set(key, text)
      : settingsPort.get().save(key, text);
  }

  static reset(): void {
    SettingsStore.opening = null;
    SettingsStore.saved = new Map();
    SettingsStore.lastSaves = new Map();
    SettingsStore.unsaved = new Set();
    SettingsStore.watchers = new Map();
  }
}

registerReset(() => SettingsStore.reset());
