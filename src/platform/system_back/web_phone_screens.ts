import { Store } from "../../core/store";
import type { AppFront } from "../notifications/notification_tray_store";
import type { WebSystemBack } from "./web_system_back";
import { webSystemBack } from "./web_system_back";

/** What the browser preview's phone shows: the app, its home screen or the recent apps. */
export type PhoneScreen = "app" | "home" | "recents";

/**
 * The Home and Recents keys of the preview's navigation bar. Neither ends the app: it stays
 * mounted behind the home or recents screen, its portal running, and comes back as it was.
 */
export class PhoneScreens {
  private readonly screen = new Store<PhoneScreen>("app");
  // Where Back from the recent apps returns to.
  private beforeRecents: PhoneScreen = "app";

  constructor(back: WebSystemBack) {
    back.addPhoneListener(() => this.back());
  }

  readonly subscribe = this.screen.subscribe;

  readonly snapshot = this.screen.snapshot;

  private get shown(): PhoneScreen {
    return this.screen.snapshot();
  }

  private show(screen: PhoneScreen): void {
    this.screen.set(screen);
  }

  home(): void {
    this.show("home");
  }

  /** Recents toggles, as the key does on a phone. */
  recents(): void {
    if (this.shown === "recents") {
      this.show(this.beforeRecents);
      return;
    }
    this.beforeRecents = this.shown;
    this.show("recents");
  }

  /** The launcher icon or the app's card: the app comes to the front. */
  openApp(): void {
    this.show("app");
  }

  /** Back leaves the recent apps and does nothing on the home screen; the app's is the app's. */
  private back(): boolean {
    if (this.shown === "recents") {
      this.show(this.beforeRecents);
      return true;
    }
    return this.shown === "home";
  }
}

export const phoneScreens = new PhoneScreens(webSystemBack);

/**
 * The app as a tapped notification finds it: a running one comes to the front from behind the
 * home or recents screen; a closed one starts again, as the launcher starts it.
 */
export const webAppFront: AppFront = {
  running: () => !webSystemBack.closed,
  bringToFront: () => phoneScreens.openApp(),
  start: () => window.location.reload(),
};
