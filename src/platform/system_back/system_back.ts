import { definePort } from "../registry";

export type BackSubscription = { remove(): void };

/**
 * The system's back action (Android's back button or gesture) and leaving the app. iOS has
 * neither: no back action reaches the handlers, and an app never closes itself there (the
 * home gesture leaves it). So on iOS the portal steps back only by the web view's back-swipe,
 * and the unlock screen's rule (back never leads into the portal) holds as nothing leads back.
 */
export type SystemBack = {
  /**
   * `handler` runs on each back action, the latest added first; returning true takes the
   * action, false hands it on. When no handler takes it the app closes.
   */
  addListener(handler: () => boolean): BackSubscription;
  /** Closes the app's window (Android); nothing on iOS. */
  exitApp(): void;
};

export const systemBackPort = definePort<SystemBack>("systemBack");

/**
 * The back handlers of the app, as Android keeps them: one entry per subscription (the same
 * function added twice runs twice), offered a back action latest first.
 */
export class BackHandlers {
  private readonly entries: { run: () => boolean }[] = [];

  add(handler: () => boolean): BackSubscription {
    const entry = { run: handler };
    this.entries.push(entry);
    return {
      remove: () => {
        const at = this.entries.indexOf(entry);
        if (at >= 0) this.entries.splice(at, 1);
      },
    };
  }

  get count(): number {
    return this.entries.length;
  }

  /** True when a handler took the action; handlers added or removed meanwhile wait a round. */
  offer(): boolean {
    for (const entry of [...this.entries].reverse()) {
      if (entry.run()) return true;
    }
    return false;
  }
}
