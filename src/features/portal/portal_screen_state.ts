// The portal page's state as the page sees it: the web view built and set up, the first page
// asked for, the camera and microphone the portal's pages use, the back action, and the page's
// own life. Loads and alerts come from the layers beneath (portal_load_state.ts,
// portal_alert_state.ts).
import { loginPage, portalOrigin } from "../../platform/config";
import { runDetached } from "../../platform/log/log";
import type { NetworkSubscription } from "../../platform/network/network";
import {
  listenForComingOnline,
  networkPort,
} from "../../platform/network/network";
import type { PermissionStatus } from "../../platform/permissions/permissions";
import {
  isGrantedOrLimited,
  permissionsPort,
} from "../../platform/permissions/permissions";
import { systemBackPort } from "../../platform/system_back/system_back";
import type { WebViewController } from "../../platform/web_view/web_view";
import { webViewPort } from "../../platform/web_view/web_view";
import { firstPageReached } from "../../services/first_page";
import { setOnOpenAlert } from "../../services/open_alert_hook";
import type { IntakeNotifier, IntakePush } from "../alerts";
import { openOtherScheme, openWindow } from "./outside_links";
import { PortalAlertState } from "./portal_alert_state";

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
  notifier?: IntakeNotifier;
  push?: IntakePush;
};

const MEDIA = ["camera", "microphone"] as const;

/** The portal page's state: its web view, the page events and the alert machinery. */
export class PortalScreenState extends PortalAlertState {
  private network: NetworkSubscription | null = null;
  private readonly reportsDrawing: boolean;
  private drawnWaiters: (() => void)[] = [];
  private readonly leaveApp: () => void;
  private started = false;
  /** The statuses asked for by `prepare`, for the first load only. */
  private firstStatuses: Promise<PermissionStatus[]> | null = null;

  constructor(
    readonly props: PortalScreenProps,
    options: PortalScreenOptions,
  ) {
    super(options.redraw, options.notifier, options.push);
    this.reportsDrawing = options.reportsDrawing ?? false;
    this.leaveApp = options.leaveApp ?? (() => systemBackPort.get().exitApp());
  }

  /**
   * Made as the page is first drawn, so the page's first effects need not wait for them: the
   * web view's controller, drawn with the page, and the media permission statuses its first
   * request waits for. Nothing here prompts or loads a page.
   */
  prepare(): void {
    if (this.controller) return;
    this.controller = this.buildController();
    const statuses = this.mediaStatuses();
    // A page never shown never asks for them again; their failure is the first load's.
    statuses.catch(() => undefined);
    this.firstStatuses = statuses;
  }

  /** The page is first shown. */
  initState(): void {
    this.shown = true;
    this.listenForNetwork();
    // A remount of the same page (React's strict mode) keeps its one controller and load.
    if (this.started) return;
    this.started = true;
    const drawnWithController = this.controller !== null;
    this.prepare();
    this.announcer.arrived();
    setOnOpenAlert((id, url) => this.openAlert(id, url));
    runDetached("Portal start-up", () => this.bootstrapWebView());
    if (!drawnWithController) this.redraw();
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
    this.stopLoadTimers();
  }

  /**
   * Whether the phone is online, for the line that alerts are paused; and when it comes back
   * online while the failure page is shown, one more try by itself. Only a return counts, not
   * "connected" said again with nothing changed.
   */
  private listenForNetwork(): void {
    if (this.network || !networkPort.isSet()) return;
    const network = networkPort.get();
    const state = network.addListener((connected) => {
      this.online = connected;
      this.showAlertsPaused();
    });
    const returns = listenForComingOnline(network, () => {
      if (this.failedUrl !== null && !this.retrying)
        runDetached("Retry when back online", () => this.retry());
    });
    this.network = {
      remove() {
        state.remove();
        returns.remove();
      },
    };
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

  protected pageReached(url: string): void {
    this.noteSignInPage(url);
    runDetached("Alert poller injection", () => this.injectAlertPoller());
    if (url.includes("gatepass") || url.includes("scan")) {
      runDetached("Media permissions", () => this.ensureMediaPermissions());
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
    const statuses = this.firstStatuses ?? undefined;
    this.firstStatuses = null;
    await Promise.all([
      this.ensureMediaPermissions(statuses),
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
  async ensureMediaPermissions(
    asked: Promise<PermissionStatus[]> = this.mediaStatuses(),
  ): Promise<void> {
    const permissions = permissionsPort.get();
    const statuses = await asked;
    for (const [i, permission] of MEDIA.entries()) {
      const status = statuses[i];
      if (status === undefined || !isGrantedOrLimited(status))
        await permissions.request(permission);
    }
  }

  /** Both asked at once; the prompts still come one after the other, camera first. */
  private mediaStatuses(): Promise<PermissionStatus[]> {
    const permissions = permissionsPort.get();
    return Promise.all(
      MEDIA.map((permission) => permissions.status(permission)),
    );
  }

  async handleBack(): Promise<void> {
    const controller = this.requireController();
    if (await controller.canGoBack()) {
      await controller.goBack();
    } else {
      this.leaveApp();
    }
  }
}
