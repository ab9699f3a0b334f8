// The portal page's alert machinery: loaded on first use, its poller put into each portal
// page, alerts opened in the page's own session, the user's sign-out seen from the sign-in
// page, and the line that says the feed has stopped answering.
import {
  alertPageAddress,
  isPortalOrigin,
  isSignInPage,
} from "../../platform/config";
import { log, runDetached } from "../../platform/log/log";
import { setAlertPageReady } from "../../services/open_alert_hook";
import type { AlertIntake, IntakeNotifier, IntakePush } from "../alerts";
import type * as PortalAlerts from "./portal_alerts";
import { PortalLoadState } from "./portal_load_state";

type Alerts = {
  readonly lib: typeof PortalAlerts;
  readonly intake: AlertIntake;
};

export abstract class PortalAlertState extends PortalLoadState {
  lastSeenId = 0;
  /** The page's alert feed stopped answering while the phone is online: a line says so. */
  alertsPaused = false;
  /** The poller reported a failing feed, and no good reply has come since. */
  private feedFailing = false;
  /** False only while the phone knows it is offline. */
  protected online = true;
  private alerts: Promise<Alerts> | null = null;
  /** The page that last finished loading. */
  private lastPageUrl: string | null = null;

  constructor(
    redraw: () => void,
    private readonly notifier: IntakeNotifier | undefined,
    private readonly push: IntakePush | undefined,
  ) {
    super(redraw);
  }

  /** The alert machinery, loaded on first use; a failed load is tried again by the next. */
  protected loadAlerts(): Promise<Alerts> {
    if (!this.alerts) {
      const loading = import("./portal_alerts").then((lib) => ({
        lib,
        intake: lib.createAlertIntake({
          screen: this,
          notifier: this.notifier,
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

  /** The poller's word on the feed (false: failing), or a feed reply (true). */
  feedAnswering(answering: boolean): void {
    this.feedFailing = !answering;
    this.showAlertsPaused();
  }

  /** Offline, the phone says so itself: the line is for a feed that fails while online. */
  protected showAlertsPaused(): void {
    const paused = this.feedFailing && this.online;
    if (paused === this.alertsPaused) return;
    this.alertsPaused = paused;
    if (this.shown) this.redraw();
  }

  /**
   * The portal's sign-in page after another portal page is the portal's own sign-out (or an
   * ended session sent there): the intake ends the user's alerts if that page was a signed-in
   * user's. A sign-in page loaded again (a reload, a wrong password) is not.
   */
  protected noteSignInPage(url: string): void {
    const previous = this.lastPageUrl;
    this.lastPageUrl = url;
    if (!isSignInPage(url) || previous === null) return;
    if (isSignInPage(previous) || !isPortalOrigin(previous)) return;
    runDetached("Sign-in page", async () => {
      const { intake } = await this.loadAlerts();
      await intake.onSignInPage();
    });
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

  protected async whileOnPortal(action: () => Promise<void>): Promise<void> {
    const controller = this.requireController();
    if (!isPortalOrigin(await controller.currentUrl())) return;
    await action();
  }
}
