import { AlertApi } from "../../../services/alert_api";
import { BiometricGate } from "../../../services/biometric_gate";
import { KEYS } from "../../../services/settings_store";
import { installFakes } from "../../testing";
import { secureSettingsPort, settingsPort } from "../settings";
import type { SettingsStorage } from "../web_settings";
import {
  SECURE_PREFIX,
  storageSecureSettings,
  storageSettings,
} from "../web_settings";

/** localStorage: text values by key; `fail` makes every access throw like a blocked store. */
class FakeStorage implements SettingsStorage {
  readonly items = new Map<string, string>();
  fail: Error | null = null;
  getItem(key: string): string | null {
    if (this.fail) throw this.fail;
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.fail) throw this.fail;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.fail) throw this.fail;
    this.items.delete(key);
  }
}

let storage: FakeStorage;

/** A fresh app process over the browser's storage. */
function start(): void {
  installFakes();
  settingsPort.set(storageSettings(() => storage));
  secureSettingsPort.set(storageSecureSettings(() => storage));
}

beforeEach(() => {
  storage = new FakeStorage();
  start();
});

describe("settings in localStorage", () => {
  it("keeps every value across a reload", async () => {
    await AlertApi.saveToken("sess-abc");
    await AlertApi.setSinceId(42);
    await AlertApi.saveLastUserId(31);
    await AlertApi.markShown("evt-1");
    await BiometricGate.setEnrolled(true);
    start();
    expect(await AlertApi.token()).toBe("sess-abc");
    expect(await AlertApi.sinceId()).toBe(42);
    expect(await AlertApi.lastUserId()).toBe(31);
    expect(await AlertApi.wasShown("evt-1")).toBe(true);
    expect(storage.items.get(KEYS.bioEnrolled)).toBe("true");
  });

  it("keeps the token apart from the plain settings", async () => {
    await AlertApi.saveToken("sess-abc");
    storage.items.set(KEYS.sessionToken, '"plain-copy"');
    expect(storage.items.get(SECURE_PREFIX + KEYS.sessionToken)).toBe(
      "sess-abc",
    );
    start();
    expect(await AlertApi.token()).toBe("sess-abc");
  });

  it("turns a blocked store into failed reads and writes", async () => {
    const blocked = new Error("The operation is insecure.");
    storage.fail = blocked;
    await expect(AlertApi.sinceId()).rejects.toBe(blocked);
    storage.fail = null;
    await AlertApi.sinceId();
    storage.fail = new Error("QuotaExceededError");
    await expect(AlertApi.setSinceId(5)).rejects.toThrow("QuotaExceededError");
  });
});
