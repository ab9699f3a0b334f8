import {
  alertPageAddress,
  isPortalOrigin,
  isSignInPage,
  loginPage,
  portalOrigin,
} from "../../platform/config";
import { log, runDetached } from "../../platform/log/log";
import type { NetworkSubscription } from "../../platform/network/network";
import { networkPort } from "../../platform/network/network";
import {
  isGrantedOrLimited,
  permissionsPort,
} from "../../platform/permissions/permissions";
import { systemBackPort } from "../../platform/system_back/system_back";
import type { WebViewController } from "../../platform/web_view/web_view";
import { webViewPort } from "../../platform/web_view/web_view";
import { firstPageReached } from "../../services/first_page";
import {
  setAlertPageReady,
  setOnOpenAlert,
} from "../../services/open_alert_hook";
import type { AlertIntake, IntakePush, IntakeSound } from "../alerts";
import { LoadAnnouncer } from "./load_announcer";
import { PAGE_TIMEOUT_MS, RETRY_BUSY_MS, WAIT_NOTICE_MS } from "./load_limits";
import { openOtherScheme, openWindow } from "./outside_links";
import type * as PortalAlerts from "./portal_alerts";

export type PortalScreenProps = { initialUrl?: string | null };

export type PortalScreenOptions = {
  /** Asks the page to draw itself again from this state. */
  redraw: () => void;
  /** Hands the back action to the system, which closes the app's window. */
  leaveApp?: () => void;
  /**
   * The page calls `pageDrawn` after each of its drawings, so the state can wait for one to
   * be done; without it, what would wait goes on at once.
   */
  reportsDrawing?: boolean;
  sound?: IntakeSound;
  push?: IntakePush;
};

const MEDIA = ["camera", "microphone"] as const;

type Alerts = {
  readonly lib: typeof PortalAlerts;
  readonly intake: AlertIntake;
};

/** The portal page's state: its web view, the page events and the alert machinery. */
export class PortalScreenState {
  controller: WebViewController | null = null;
  loading = true;
  lastSeenId = 0;
  /** The address whose load failed: the failure page is shown instead of the web view. */
  failedUrl: string | null = null;
  /** "Try again" (or regained connectivity) is loading `failedUrl` again. */
  retrying = false;
  /** The last retry failed as well: the failure page says so. */
  retryFailed = false;
  /** A first page (of the launch, or of a retry) has not shown for a while: the screen says so. */
  waitingForPortal = false;
  /** The page's alert feed stopped answering while the phone is online: a line says so. */
  alertsPaused = false;
  /** The poller reported a failing feed, and no good reply has come since. */
  private feedFailing = false;
  /** False only while the phone knows it is offline. */
  private online = true;
  private shown = false;
  /** The top-level load in progress, and whether it failed. */
  private loadUrl: string | null = null;
  private loadFailed = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while a retry is held busy; a failure in that time waits for it. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failureWhileBusy: string | null = null;
  /** Runs from a first page's request until it shows or fails. */
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private network: NetworkSubscription | null = null;
  /** The page that last finished loading. */
  private lastPageUrl: string | null = null;
  private readonly redraw: () => void;
  private readonly reportsDrawing: boolean;
  private drawnWaiters: (() => void)[] = [];
  private readonly leaveApp: () => void;
  private readonly sound: IntakeSound | undefined;
  private readonly push: IntakePush | undefined;
  private alerts: Promise<Alerts> | null = null;
  private readonly announcer = new LoadAnnouncer();

  constructor(
    readonly props: PortalScreenProps,
    options: PortalScreenOptions,
  ) {
    this.redraw = options.redraw;
    this.reportsDrawing = options.reportsDrawing ?? false;
    this.leaveApp = options.leaveApp ?? (() => systemBackPort.get().exitApp());
    this.sound = options.sound;
    this.push = options.push;
  }

  /** The alert machinery, loaded on first use; a failed load is tried again by the next. */
  private loadAlerts(): Promise<Alerts> {
    if (!this.alerts) {
      const loading = import("./portal_alerts").then((lib) => ({
        lib,
        intake: lib.createAlertIntake({
          screen: this,
          sound: this.sound,
          push: this.push,
        }),
      }));
      loading.catch(() => {
        if (this.alerts === loading) this.alerts = null;
      });
      this.alerts = loading;
    }
    return this.alerts;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page is first shown. */
  initState(): void {
    this.shown = true;
    this.listenForNetwork();
    // A remount of the same page (React's strict mode) keeps its one controller.
    if (this.controller) return;
    this.announcer.arrived();
    setOnOpenAlert((id, url) => this.openAlert(id, url));
    this.controller = this.buildController();
    runDetached("Portal start-up", () => this.bootstrapWebView());
    this.redraw();
  }

  /** The page has drawn itself from this state. */
  pageDrawn(): void {
    for (const done of this.drawnWaiters.splice(0)) done();
  }

  /** Redraws the page; resolves once that drawing is done, or the page has gone. */
  private drawn(): Promise<void> {
    if (!this.reportsDrawing || !this.shown) return Promise.resolve();
    return new Promise((done) => {
      this.drawnWaiters.push(done);
      this.redraw();
    });
  }

  /** The page has gone: nothing is drawn or navigated from it any more. */
  dispose(): void {
    this.shown = false;
    this.pageDrawn();
    this.announcer.cancel();
    this.network?.remove();
    this.network = null;
    this.clearLoadTimer();
    this.clearRetryTimer();
    this.stopWaiting();
  }

  /** The phone is back online while the failure page is shown: try once more by itself. */
  private listenForNetwork(): void {
    if (this.network || !networkPort.isSet()) return;
    this.network = networkPort.get().addListener((connected) => {
      this.online = connected;
      this.showAlertsPaused();
      if (connected && this.failedUrl !== null && !this.retrying)
        runDetached("Retry when back online", () => this.retry());
    });
  }

  /** The poller's word on the feed (false: failing), or a feed reply (true). */
  feedAnswering(answering: boolean): void {
    this.feedFailing = !answering;
    this.showAlertsPaused();
  }

  /** Offline, the phone says so itself: the line is for a feed that fails while online. */
  private showAlertsPaused(): void {
    const paused = this.feedFailing && this.online;
    if (paused === this.alertsPaused) return;
    this.alertsPaused = paused;
    if (this.shown) this.redraw();
  }

  buildController(): WebViewController {
    const controller = webViewPort.get().createController();
    const origin = portalOrigin();
    const issue = (what: string, step: () => Promise<void>) =>
      runDetached(what, step);
    issue("Web view JavaScript", () =>
      controller.setJavaScriptMode("unrestricted"),
    );
    issue("Web view background", () =>
      controller.setBackgroundColor("#FFFFFF"),
    );
    issue("TavoAlerts channel", () =>
      controller.addJavaScriptChannel({
        name: "TavoAlerts",
        origin,
        onMessage: (text) =>
          runDetached("TavoAlerts message", () =>
            this.whileOnPortal(async () => {
              // Messages wait for the same load, so they are handled in the order they came.
              const { intake } = await this.loadAlerts();
              await intake.onAlerts(text);
            }),
          ),
      }),
    );
    issue("TavoCamera channel", () =>
      controller.addJavaScriptChannel({
        name: "TavoCamera",
        origin,
        onMessage: () =>
          runDetached("TavoCamera message", () =>
            this.whileOnPortal(() => this.ensureMediaPermissions()),
          ),
      }),
    );
    issue("Web view navigation", () =>
      controller.setNavigationDelegate({
        onPageStarted: (url) => this.pageStarted(url),
        onPageFinished: (url) => this.pageFinished(url),
        onPageFailed: (url, cause) => this.pageFailed(url, cause),
        // Never a second, invisible view: that would lose the page.
        onOpenWindow: (url, userGesture) =>
          openWindow(controller, url, userGesture),
        onOtherScheme: (url) => openOtherScheme(url),
      }),
    );
    return controller;
  }

  private pageStarted(url: string): void {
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

  private pageFinished(url: string): void {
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
    this.noteSignInPage(url);
    runDetached("Alert poller injection", () => this.injectAlertPoller());
    if (url.includes("gatepass") || url.includes("scan")) {
      runDetached("Media permissions", () => this.ensureMediaPermissions());
    }
  }

  /**
   * The portal's sign-in page after another portal page is the portal's own sign-out (or an
   * ended session sent there): the intake ends the user's alerts if that page was a signed-in
   * user's. A sign-in page loaded again (a reload, a wrong password) is not.
   */
  private noteSignInPage(url: string): void {
    const previous = this.lastPageUrl;
    this.lastPageUrl = url;
    if (!isSignInPage(url) || previous === null) return;
    if (isSignInPage(previous) || !isPortalOrigin(previous)) return;
    runDetached("Sign-in page", async () => {
      const { intake } = await this.loadAlerts();
      await intake.onSignInPage();
    });
  }

  private pageFailed(url: string, cause: string): void {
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
  private startWaiting(): void {
    this.stopWaiting();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      if (!this.shown) return;
      this.waitingForPortal = true;
      this.announcer.waiting();
      this.redraw();
    }, WAIT_NOTICE_MS);
  }

  private stopWaiting(): void {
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

  async bootstrapWebView(): Promise<void> {
    try {
      await this.loadFirstPage();
    } finally {
      // Requested or not, what waited for the first page goes on now.
      firstPageReached();
    }
  }

  private async loadFirstPage(): Promise<void> {
    const controller = this.requireController();
    // Neither waits for the other: the permission queries and the web view's settings.
    await Promise.all([
      this.ensureMediaPermissions(),
      this.configurePlatformWebView(),
    ]);
    if (!this.shown) return;
    this.startWaiting();
    try {
      await controller.loadRequest(this.props.initialUrl ?? loginPage());
    } catch (error) {
      this.stopWaiting();
      throw error;
    }
    // The web view takes the address as it is drawn: once that drawing is done the request is
    // out, and what waits for the first page (the alert machinery, the start-up task, the
    // preview's frame) does not compete with it.
    await this.drawn();
    firstPageReached();
    // The alert machinery loads while the portal answers.
    runDetached("Loading the alert machinery", () => this.loadAlerts());
  }

  async configurePlatformWebView(): Promise<void> {
    const controller = this.requireController();
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.setMediaPermissionOrigin(portalOrigin());
  }

  /** Lets the system ask for the app's own camera and microphone; the answers are not used. */
  async ensureMediaPermissions(): Promise<void> {
    const permissions = permissionsPort.get();
    // Both asked at once; the prompts still come one after the other, camera first.
    const statuses = await Promise.all(
      MEDIA.map((permission) => permissions.status(permission)),
    );
    for (const [i, permission] of MEDIA.entries()) {
      const status = statuses[i];
      if (status === undefined || !isGrantedOrLimited(status))
        await permissions.request(permission);
    }
  }

  async injectAlertPoller(): Promise<void> {
    const controller = this.requireController();
    // The stored id can lag behind a message still being handled (it is written after the
    // message's other saves): the page's own highest id never goes back.
    const { lib } = await this.loadAlerts();
    this.lastSeenId = Math.max(this.lastSeenId, await lib.AlertApi.sinceId());
    const script = lib.alertPollerScript(this.lastSeenId);
    // The poller reads the feed with the page's cookies: portal pages only.
    if (!isPortalOrigin(await controller.currentUrl())) return;
    // Android finishes a failed load before it reports the failure: an error page shows.
    if (this.loadFailed) return;
    await controller.runJavaScript(script);
    // Alerts tapped while no page could open them are opened now.
    await setAlertPageReady(true);
  }

  /** Another user reads the feed in this page: the poller asks again from `since`, now. */
  pollFrom(since: number): void {
    if (!Number.isSafeInteger(since)) return;
    const controller = this.controller;
    if (!controller) return;
    runDetached("Alert poller restart", async () => {
      if (!isPortalOrigin(await controller.currentUrl())) return;
      await controller.runJavaScript(
        "window.__tavoPollAlertsFrom && window.__tavoPollAlertsFrom(" +
          since.toFixed(0) +
          ");",
      );
    });
  }

  /**
   * Marks an alert read in the page's own session and refreshes its bell, then shows the
   * alert's page when the portal gave one on its own origin.
   */
  async openAlert(id: number, url = ""): Promise<void> {
    if (!Number.isSafeInteger(id)) {
      throw new RangeError(`Not an alert id: ${id}`);
    }
    const controller = this.requireController();
    if (!isPortalOrigin(await controller.currentUrl())) return;
    await controller.runJavaScript(
      "window.__tavoOpenAlert && window.__tavoOpenAlert(" +
        id.toFixed(0) +
        ");",
    );
    if (url === "") return;
    const address = alertPageAddress(url);
    if (address === null) {
      log.line(`Alert page refused, not on the portal: ${url}`);
      return;
    }
    if (this.shown) await controller.loadRequest(address);
  }

  async handleBack(): Promise<void> {
    const controller = this.requireController();
    if (await controller.canGoBack()) {
      await controller.goBack();
    } else {
      this.leaveApp();
    }
  }

  private async whileOnPortal(action: () => Promise<void>): Promise<void> {
    const controller = this.requireController();
    if (!isPortalOrigin(await controller.currentUrl())) return;
    await action();
  }

  private requireController(): WebViewController {
    if (!this.controller) throw new Error("The portal's web view is not built");
    return this.controller;
  }
}
