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
  /** How many of the next saves fail at once, as a full disk fails them. */
  failSaves = 0;
  readonly held: HeldSave[] = [];

  protected abstract store(key: string, text: string | null): void;

  /** The app's process dies: its held saves never end, and nothing of them is stored. */
  dropHeld(): number {
    return this.held.splice(0).length;
  }

  /** A save that `failSaves` may fail first; `text` null removes the key. */
  protected runScriptedSave(key: string, text: string | null): Promise<void> {
    if (this.failSaves > 0) {
      this.failSaves -= 1;
      return Promise.reject(new Error("disk full"));
    }
    return this.runSave(key, text);
  }

  /** `text` null removes the key. */
  protected runSave(key: string, text: string | null): Promise<void> {
    if (!this.holdSaves) {
      this.store(key, text);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const save: HeldSave = {
        key,
        text: text ?? "",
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
 * AsyncStorage's Android store reads a multiGet through one SQLite cursor, whose window holds
 * 2 MB (Android's config_cursorWindowSize). A bigger row throws "Row too big to fit into
 * CursorWindow" while the cursor fills, which multiGet catches and turns into the failure of the
 * whole call (AsyncStorageModule.java, multiGet, in @react-native-async-storage/async-storage).
 * Its values are UTF-16 text in the cursor: two bytes a code unit.
 */
export const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

/**
 * Keeps what is written, so a test can "restart" by building a new store over the same
 * fake. `failLoads` / `failSaves` script failures; `holdSaves` keeps saves waiting in `held`.
 */
export class FakeSettings extends HoldableSaves implements SettingsBackend {
  readonly data = new Map<string, string>();
  loads = 0;
  /** The keys each load asked for. */
  readonly loaded: string[][] = [];
  failLoads = 0;
  readonly saves: [string, string][] = [];
  readonly removals: string[] = [];
  /** Every save and removal in the order it was stored (null: removed). */
  readonly writes: [string, string | null][] = [];

  protected store(key: string, text: string | null): void {
    this.writes.push([key, text]);
    if (text === null) {
      this.data.delete(key);
      this.removals.push(key);
      return;
    }
    this.data.set(key, text);
    this.saves.push([key, text]);
  }

  load(keys: readonly string[]): Promise<Map<string, string>> {
    this.loads += 1;
    this.loaded.push([...keys]);
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      return Promise.reject(new Error("settings unavailable"));
    }
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.data.get(key);
      if (value === undefined) continue;
      if (value.length * 2 > CURSOR_WINDOW_BYTES)
        return Promise.reject(
          new Error("Row too big to fit into CursorWindow"),
        );
      out.set(key, value);
    }
    return Promise.resolve(out);
  }

  remove(key: string): Promise<void> {
    return this.runScriptedSave(key, null);
  }

  save(key: string, text: string): Promise<void> {
    return this.runScriptedSave(key, text);
  }
}

export class FakeSecureSettings
  extends HoldableSaves
  implements SecureSettings
{
  readonly data = new Map<string, string>();
  /** Set for iOS's keychain, which keeps its items when the app is deleted. */
  outlivesApp = false;
  readonly removals: string[] = [];

  /**
   * The app is deleted and installed again: its own storage (`settings`) starts empty, and a
   * store that outlives the app keeps what it holds.
   */
  reinstall(settings: FakeSettings): void {
    settings.data.clear();
    if (!this.outlivesApp) this.data.clear();
  }

  protected store(key: string, text: string | null): void {
    if (text === null) this.data.delete(key);
    else this.data.set(key, text);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }

  remove(key: string): Promise<void> {
    this.removals.push(key);
    return this.runSave(key, null);
  }

  set(key: string, value: string): Promise<void> {
    return this.runScriptedSave(key, value);
  }
}
