import type { SecureSettings, SettingsBackend } from "./settings";

/**
 * Keeps what is written, so a test can "restart" by building a new store over the same
 * fake. `failLoads` / `failSaves` script failures.
 */
export class FakeSettings implements SettingsBackend {
  readonly data = new Map<string, string>();
  loads = 0;
  failLoads = 0;
  failSaves = 0;
  readonly saves: [string, string][] = [];

  load(keys: readonly string[]): Promise<Map<string, string>> {
    this.loads += 1;
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      return Promise.reject(new Error("settings unavailable"));
    }
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.data.get(key);
      if (value !== undefined) out.set(key, value);
    }
    return Promise.resolve(out);
  }

  save(key: string, text: string): Promise<void> {
    if (this.failSaves > 0) {
      this.failSaves -= 1;
      return Promise.reject(new Error("disk full"));
    }
    this.data.set(key, text);
    this.saves.push([key, text]);
    return Promise.resolve();
  }
}

export class FakeSecureSettings implements SecureSettings {
  readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
}
