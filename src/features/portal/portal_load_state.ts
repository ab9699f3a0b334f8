// The portal page's load: whether a page is loading, the failure page and its retry, the
// timeout of a load that never ends, and the notice for a first page slow to come. The alert
// machinery and the web view's set-up build on it (portal_alert_state.ts,
// portal_screen_state.ts).
import { log, runDetached } from "../../platform/log/log";
import type { WebViewController } from "../../platform/web_view/web_view";
import { setAlertPageReady } from "../../services/open_alert_hook";
import { LoadAnnouncer } from "./load_announcer";
import { PAGE_TIMEOUT_MS, RETRY_BUSY_MS, WAIT_NOTICE_MS } from "./load_limits";

export abstract class PortalLoadState {
  controller: WebViewController | null = null;
  loading = true;
  /** The address whose load failed: the failure page is shown instead of the web view. */
  failedUrl: string | null = null;
  /** "Try again" (or regained connectivity) is loading `failedUrl` again. */
  retrying = false;
  /** The last retry failed as well: the failure page says so. */
  retryFailed = false;
  /** A first page (of the launch, or of a retry) has not shown for a while: the screen says so. */
  waitingForPortal = false;
  protected shown = false;
  /** The top-level load in progress, and whether it failed. */
  private loadUrl: string | null = null;
  protected loadFailed = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while a retry is held busy; a failure in that time waits for it. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failureWhileBusy: string | null = null;
  /** Runs from a first page's request until it shows or fails. */
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  protected readonly announcer = new LoadAnnouncer();

  /** Asks the page to draw itself again from this state. */
  constructor(protected readonly redraw: () => void) {}

  get isShown(): boolean {
    return this.shown;
  }

  protected pageStarted(url: string): void {
    // The page going away takes its __tavoOpenAlert with it; a tap now waits for the next.
    runDetached("Open-alert hook", () => setAlertPageReady(false));
    this.loadUrl = url;
    this.loadFailed = false;
    this.clearLoadTimer();
    this.loadTimer = setTimeout(() => this.pageTimedOut(url), PAGE_TIMEOUT_MS);
    if (!this.shown) return;
    this.loading = true;
    this.announcer.pageStarted();
    this.redraw();
  }

  protected pageFinished(url: string): void {
    this.clearLoadTimer();
    if (this.shown) {
      this.loading = false;
      // A finish after a failure of the same load is the error page's: the failure page stays.
      if (!this.loadFailed) {
        this.stopWaiting();
        this.retrying = false;
        this.retryFailed = false;
        this.clearRetryTimer();
        this.failedUrl = null;
        this.announcer.pageFinished();
      }
      this.redraw();
    }
    if (this.loadFailed) return;
    this.pageReached(url);
  }

  /** A page finished loading, and no failure came with it. */
  protected abstract pageReached(url: string): void;

  protected pageFailed(url: string, cause: string): void {
    log.line(`The portal page could not be loaded: ${cause}`);
    this.showFailure(url || (this.loadUrl ?? ""));
  }

  private pageTimedOut(url: string): void {
    this.loadTimer = null;
    log.line(
      `The portal page did not finish loading in ${PAGE_TIMEOUT_MS / 1000} s`,
    );
    this.showFailure(url);
    const controller = this.controller;
    if (controller)
      runDetached("Stopping the page load", () => controller.stopLoading());
  }

  private showFailure(url: string): void {
    this.loadFailed = true;
    this.clearLoadTimer();
    this.announcer.cancel();
    if (!this.shown) return;
    const retried = this.retrying;
    if (retried && this.retryTimer !== null) {
      this.failureWhileBusy = url;
      return;
    }
    this.stopWaiting();
    this.failedUrl = url;
    this.loading = false;
    this.retrying = false;
    this.retryFailed = retried;
    this.redraw();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.failureWhileBusy = null;
  }

  /** A first page is asked for: if it has not shown in a while, the screen says it waits. */
  protected startWaiting(): void {
    this.stopWaiting();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      if (!this.shown) return;
      this.waitingForPortal = true;
      this.announcer.waiting();
      this.redraw();
    }, WAIT_NOTICE_MS);
  }

  protected stopWaiting(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (!this.waitingForPortal) return;
    this.waitingForPortal = false;
    if (this.shown) this.redraw();
  }

  private clearLoadTimer(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  /** "Try again": loads the address that failed once more; the failure page stays until it shows. */
  async retry(): Promise<void> {
    const url = this.failedUrl;
    if (url === null || this.retrying) return;
    const controller = this.requireController();
    this.retrying = true;
    this.retryFailed = false;
    this.clearRetryTimer();
    this.retryTimer = setTimeout(() => {
      const failed = this.failureWhileBusy;
      this.retryTimer = null;
      this.failureWhileBusy = null;
      if (failed !== null) this.showFailure(failed);
    }, RETRY_BUSY_MS);
    this.startWaiting();
    this.redraw();
    try {
      await controller.loadRequest(url);
    } catch (error) {
      this.clearRetryTimer();
      this.stopWaiting();
      if (this.shown) {
        this.retrying = false;
        this.redraw();
      }
      throw error;
    }
  }

  /** The page has gone: no timer of a load runs on for it. */
  protected stopLoadTimers(): void {
    this.clearLoadTimer();
    this.clearRetryTimer();
    this.stopWaiting();
  }

  protected requireController(): WebViewController {
    if (!this.controller) throw new Error("The portal's web view is not built");
    return this.controller;
  }
}
