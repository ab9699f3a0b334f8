import { definePort } from "../registry";

/** The app's private key-value store, holding each value as text. */
export type SettingsBackend = {
  /** Every present key among `keys`, with its stored text. */
  load(keys: readonly string[]): Promise<Map<string, string>>;
  save(key: string, text: string): Promise<void>;
  /** Removes the key and its value; a key that is not there is no failure. */
  remove(key: string): Promise<void>;
};

/** Encrypted storage for secrets (the session token). */
export type SecureSettings = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removes the key and its value; a key that is not there is no failure. */
  remove(key: string): Promise<void>;
  /**
   * The store keeps its items after the app is deleted (iOS's keychain does), so a new install
   * would find the previous one's secrets.
   */
  readonly outlivesApp: boolean;
};

export const settingsPort = definePort<SettingsBackend>("settings");
export const secureSettingsPort = definePort<SecureSettings>("secureSettings");
