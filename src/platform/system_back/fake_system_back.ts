import type { BackSubscription, SystemBack } from "./system_back";
import { BackHandlers } from "./system_back";

/** The back action in memory: `press` plays the user's side, `exited` tells whether the app closed. */
export class FakeSystemBack implements SystemBack {
  exited = false;
  private readonly handlers = new BackHandlers();

  addListener(handler: () => boolean): BackSubscription {
    return this.handlers.add(handler);
  }

  exitApp(): void {
    this.exited = true;
  }

  get listenerCount(): number {
    return this.handlers.count;
  }

  /** The user presses back; true when a handler took it, else the app closes. */
  press(): boolean {
    const taken = this.handlers.offer();
    if (!taken) this.exitApp();
    return taken;
  }
}
