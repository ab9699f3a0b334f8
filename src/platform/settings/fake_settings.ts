import type { SecureSettings, SettingsBackend } from "./settings";

/** A save that `holdSaves` keeps waiting until the test ends it. */
export type HeldSave = {
  readonly key: string;
  readonly text: string;
  /** Ends the save: stored, or failed with `error`. */
  finish(error?: Error): void;
};

/** Saves that end when the test says, in any order; stored only when they succeed. */
abstract class HoldableSaves {
  holdSaves = false;
  readonly held: HeldSave[] = [];

  protected abstract store(key: string, text: string): void;

  /** The app's process dies: its held saves never end, and nothing of them is stored. */
  dropHeld(): number {
    return this.held.splice(0).length;
  }

  protected runSave(key: string, text: string): Promise<void> {
    if (!this.holdSaves) {
      this.store(key, text);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const save: HeldSave = {
        key,
        text,
        finish: (error) => {
          this.held.splice(this.held.indexOf(save), 1);
          if (error) {
            reject(error);
          } else {
            this.store(key, text);
            resolve();
          }
        },
      };
      this.held.push(save);
    });
  }
}

/**
 * Keeps what is written, so a test can "restart" by building a new store over the same
 * fake. `failLoads` / `failSaves` script failures; `holdSaves` keeps saves waiting in `held`.
 */
export class FakeSettings extends HoldableSaves implements SettingsBackend {
  readonly data = new Map<string, string>();
  loads = 0;
  failLoads = 0;
  failSaves = 0;
  readonly saves: [string, string][] = [];

  protected store(key: string, text: string): void {
    this.data.set(key, text);
    this.saves.push([key, text]);
  }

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
    return this.runSave(key, text);
  }
}

export class FakeSecureSettings
  extends HoldableSaves
  implements SecureSettings
{
  readonly data = new Map<string, string>();

  protected store(key: string, text: string): void {
    this.data.set(key, text);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.runSave(key, value);
  }
}
