import type { SecureSettings, SettingsBackend } from "./settings";

/** The part of the browser's Storage the adapters use. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

/** What the plain settings use of it: they also remove a key. */
export type SettingsStorage = KeyValueStorage & Pick<Storage, "removeItem">;

// The phone keeps secrets in a store of their own; the prefix keeps the two apart here.
// The browser has no encrypted store: the preview's "secure" settings are plain localStorage.
export const SECURE_PREFIX = "tavo_secure:";

function browserStorage(): SettingsStorage {
  // Reading the global throws where storage is disabled; that failure reaches the caller.
  return window.localStorage;
}

/**
 * A synchronous storage call as the ports' promise: one that throws (storage disabled, full)
 * rejects it, as the phone's stores reject.
 */
function settle<T>(call: () => T): Promise<T> {
  return new Promise((resolve) => resolve(call()));
}

export function storageSettings(
  storage: () => SettingsStorage = browserStorage,
): SettingsBackend {
  return {
    load: (keys) =>
      settle(() => {
        const store = storage();
        const out = new Map<string, string>();
        for (const key of keys) {
          const value = store.getItem(key);
          if (value !== null) out.set(key, value);
        }
        return out;
      }),
    save: (key, text) => settle(() => storage().setItem(key, text)),
    remove: (key) => settle(() => storage().removeItem(key)),
  };
}

export function storageSecureSettings(
  storage: () => SettingsStorage = browserStorage,
): SecureSettings {
  return {
    get: (key) => settle(() => storage().getItem(SECURE_PREFIX + key)),
    set: (key, value) =>
      settle(() => storage().setItem(SECURE_PREFIX + key, value)),
    remove: (key) => settle(() => storage().removeItem(SECURE_PREFIX + key)),
    // The site's storage goes with the site.
    outlivesApp: false,
  };
}

export const localStorageSettings = storageSettings();
export const localStorageSecureSettings = storageSecureSettings();
