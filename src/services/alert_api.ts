import type { JsonObject } from "../core/json";
import { registerReset } from "../platform/registry";
import { KEYS, SettingsStore } from "./settings_store";

const SHOWN_KEYS_CAP = 400;

function asInt(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

/** The app's settings operations and its client for the server's mobile interface. */
export class AlertApi {
  static async token(): Promise<string> {
    const value = await SettingsStore.get(KEYS.pushToken);
    return typeof value === "string" ? value : "";
  }

  static async saveToken(t: string): Promise<void> {
    if (t === "") return;
    await SettingsStore.set(KEYS.pushToken, t);
  }

  static async sinceId(): Promise<number> {
    return asInt(await SettingsStore.get(KEYS.sinceId));
  }

  static async setSinceId(id: number): Promise<void> {
    await SettingsStore.set(KEYS.sinceId, id);
  }

  static async lastUserId(): Promise<number> {
    return asInt(await SettingsStore.get(KEYS.lastUserId));
  }

  static async saveLastUserId(id: number): Promise<void> {
    if (!(id > 0)) return;
    await SettingsStore.set(KEYS.lastUserId, id);
  }

  static async wasShown(key: string): Promise<boolean> {
    if (key === "") return false;
    const list = await SettingsStore.get(KEYS.shownEventKeys);
    return Array.isArray(list) && list.includes(key);
  }

  static async markShown(key: string): Promise<void> {
    if (key === "") return;
    const values = await SettingsStore.open();
    // From here to the write there is no wait, so overlapping calls cannot lose an entry.
    const stored = values.get(KEYS.shownEventKeys);
    const list: string[] = Array.isArray(stored)
      ? [...(stored as readonly string[])]
      : [];
    if (list.includes(key)) return;
    list.push(key);
    if (list.length > SHOWN_KEYS_CAP)
      list.splice(0, list.length - SHOWN_KEYS_CAP);
    SettingsStore.setOpen(values, KEYS.shownEventKeys, list);
    await SettingsStore.persist(KEYS.shownEventKeys, list);
  }

  // The mobile interface client; signatures only until the client lands.
  static u(_path: string, _query: Readonly<Record<string, string>>): string {
    throw new Error("AlertApi.u is not built yet");
  }
  static decode(_reply: Response): Promise<JsonObject> {
    return Promise.reject(new Error("AlertApi.decode is not built yet"));
  }
  static markRead(_ids: readonly number[]): Promise<number> {
    return Promise.reject(new Error("AlertApi.markRead is not built yet"));
  }
  static registerFcm(_token: string, _fcmToken: string): Promise<void> {
    return Promise.reject(new Error("AlertApi.registerFcm is not built yet"));
  }
  static faceLogin(_photo: Uint8Array, _userId: number): Promise<JsonObject> {
    return Promise.reject(new Error("AlertApi.faceLogin is not built yet"));
  }

  static reset(): void {
    // The mobile client's static state joins here.
  }
}

registerReset(() => AlertApi.reset());
