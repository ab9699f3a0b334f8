import type { TavoAlert } from "../core/models/models";

// Signatures only; the notifier fills these in.
export class AlertSound {
  static async init(): Promise<void> {
    await Promise.reject(new Error("AlertSound is not built yet"));
  }
  static async setBadge(_n: number): Promise<void> {
    await Promise.reject(new Error("AlertSound is not built yet"));
  }
  static async play(_alert: TavoAlert, _unread = 1): Promise<void> {
    await Promise.reject(new Error("AlertSound is not built yet"));
  }
}
