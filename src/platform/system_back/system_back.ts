import { definePort } from "../registry";

export type BackSubscription = { remove(): void };

/** The system's back action (Android's back button or gesture) and leaving the app. */
export type SystemBack = {
  /**
   * `handler` runs on each back action, the latest added first; returning true takes the
   * action, false hands it on. When no handler takes it the app closes.
   */
  addListener(handler: () => boolean): BackSubscription;
  /** Closes the app's window. */
  exitApp(): void;
};

export const systemBackPort = definePort<SystemBack>("systemBack");

/**
 * Offers a back action to the handlers, latest first, as Android does; true when one took it.
 * Handlers added or removed while it runs do not change this round.
 */
export function offerBack(handlers: readonly (() => boolean)[]): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}
