import type { BackSubscription, SystemBack } from "./system_back";
import { offerBack } from "./system_back";

/** The back action in memory: `press` plays the user's side, `exited` tells whether the app closed. */
export class FakeSystemBack implements SystemBack {
  exited = false;
  /** One entry per subscription, so the same function added twice runs twice. */
  private readonly handlers: { run: () => boolean }[] = [];

  addListener(handler: () => boolean): BackSubscription {
    const entry = { run: handler };
    this.handlers.push(entry);
    return {
      remove: () => {
        const at = this.handlers.indexOf(entry);
        if (at >= 0) this.handlers.splice(at, 1);
      },
    };
  }

  exitApp(): void {
    this.exited = true;
  }

  get listenerCount(): number {
    return this.handlers.length;
  }

  /** The user presses back; true when a handler took it, else the app closes. */
  press(): boolean {
    const taken = offerBack(this.handlers.map((entry) => entry.run));
    if (!taken) this.exitApp();
    return taken;
  }
}
