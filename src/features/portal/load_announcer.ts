import { announce } from "../../platform/accessibility/accessibility";
import { runDetached } from "../../platform/log/log";

export const PORTAL_TEXTS = {
  /** The progress bar's name. */
  loadingBar: "Loading page",
  opening: "Opening the portal",
  loaded: "Page loaded",
  /** Beside the progress bar while a first page is slow to come. */
  waiting: "Waiting for the portal to answer…",
  /** At the top of the portal while its alert feed has stopped answering. */
  alertsPaused: "Alerts paused: the portal's alert feed is not answering",
} as const;

/** A load that ends without another starting within this time has settled. */
export const LOAD_SETTLE_MS = 1000;

/**
 * Tells a screen-reader user that the portal has come and when its page has loaded. A sign-in
 * or a redirect runs several loads in a row: only the last, once settled, is announced.
 */
export class LoadAnnouncer {
  private timer: ReturnType<typeof setTimeout> | null = null;

  arrived(): void {
    announce(PORTAL_TEXTS.opening);
  }

  /** The first page is slow: said once for each wait. */
  waiting(): void {
    announce(PORTAL_TEXTS.waiting);
  }

  pageStarted(): void {
    this.cancel();
  }

  pageFinished(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      // Fired after the page may have gone: a failure goes to the log.
      runDetached("Page load announcement", () => {
        announce(PORTAL_TEXTS.loaded);
        return Promise.resolve();
      });
    }, LOAD_SETTLE_MS);
  }

  /** The page has gone: nothing more is said. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
