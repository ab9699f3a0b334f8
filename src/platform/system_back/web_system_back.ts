import { Store } from "../../core/store";
import type { BackSubscription, SystemBack } from "./system_back";
import { BackHandlers } from "./system_back";

/**
 * The back action in the browser preview. The back button of the drawn navigation bar and the
 * Escape key call `press`; closing the app swaps it for a "closed" screen the overlay draws.
 */
export class WebSystemBack implements SystemBack {
  private readonly handlers = new BackHandlers();
  private readonly phone = new BackHandlers();
  private readonly isClosed = new Store(false);

  addListener(handler: () => boolean): BackSubscription {
    return this.handlers.add(handler);
  }

  exitApp(): void {
    this.isClosed.set(true);
  }

  /**
   * The phone's own screens over the app (the notification shade, the home and recents
   * screens) take the back action before the app sees it, closed or not.
   */
  addPhoneListener(handler: () => boolean): BackSubscription {
    return this.phone.add(handler);
  }

  /** A back action; a closed app has nothing left to go back in. */
  press(): void {
    if (this.phone.offer()) return;
    if (this.isClosed.snapshot()) return;
    if (!this.handlers.offer()) this.exitApp();
  }

  get closed(): boolean {
    return this.isClosed.snapshot();
  }

  readonly subscribe = this.isClosed.subscribe;

  readonly snapshot = this.isClosed.snapshot;

  /** Escape is the keyboard's back action; a key the page already handled is left alone. */
  listenForEscape(target: Pick<Document, "addEventListener">): void {
    target.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !event.defaultPrevented) this.press();
    });
  }
}

export const webSystemBack = new WebSystemBack();
