import type { ReactNode } from "react";

import { checkLoadableUrl, sameDocument } from "../../core/origin";
import { deliverToChannel, readBridgeMessage } from "./bridge_message";
import { ControllerSettings } from "./controller_settings";
import type {
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "./web_view";

/**
 * A web view without a page engine, reporting page events as the phone's adapter does over
 * Android WebView (expo_web_view_contract.test.tsx holds the two to the same events). The test
 * plays the page's side: `showPage` for a top-level load, `sameDocument` for pushState,
 * replaceState and hash changes, `failPage` and `emptyServerError` for failures, `post` for a
 * channel message. Requests and scripts are recorded; the settings are the real controllers'
 * own, checks included.
 */
export class FakeWebViewController
  extends ControllerSettings
  implements WebViewController
{
  // Tests play the view's side, so they reach the delegate the page events go to.
  override delegate: NavigationDelegate | null = null;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** The history's addresses, and the document each entry belongs to. */
  readonly history: string[] = [];
  readonly documents: number[] = [];
  index = -1;
  goBacks = 0;
  stops = 0;
  failScripts: Error | null = null;
  /** The load in progress: started, not finished. */
  private loading: string | null = null;
  private nextDocument = 0;

  async loadRequest(url: string): Promise<void> {
    await Promise.resolve();
    checkLoadableUrl(url);
    this.loads.push(url);
  }

  async runJavaScript(script: string): Promise<void> {
    await Promise.resolve();
    if (this.failScripts) throw this.failScripts;
    this.scripts.push(script);
  }

  stopLoading(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.index > 0);
  }

  /** One step back: a page load for another document, none for an entry of the same one. */
  goBack(): Promise<void> {
    this.goBacks += 1;
    if (this.index > 0) {
      const from = this.history[this.index] ?? "";
      const document = this.documents[this.index];
      this.index -= 1;
      const url = this.history[this.index] ?? "";
      if (this.documents[this.index] !== document) this.load(url);
      else if (sameDocument(from, url)) this.delegate?.onPageFinished(url);
    }
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.history[this.index] ?? null);
  }

  /** A top-level load of `url`, a new document; by default it also ends. */
  showPage(url: string, { finish = true } = {}): void {
    this.push(url, (this.nextDocument += 1));
    this.load(url, finish);
  }

  /** The load in progress ends, or the view reports a finish for `url` of its own. */
  finish(url: string): void {
    this.loading = null;
    this.delegate?.onPageFinished(url);
  }

  /**
   * A same-document navigation: never a page start (the load still running goes on), a
   * finish only for a hash change.
   */
  sameDocument(kind: "push" | "replace" | "hash", url: string): void {
    const from = this.history[this.index] ?? "";
    const document = this.documents[this.index] ?? (this.nextDocument += 1);
    if (kind === "replace" && this.index >= 0) this.history[this.index] = url;
    else this.push(url, document);
    if (this.loading !== null) this.loading = url;
    if (sameDocument(from, url)) this.finish(url);
  }

  /**
   * A top-level load that fails at the network level: the view reports the failure alone (its
   * finishes are under an address that never committed), ending a load still running before
   * it with a finish of the page shown, then shows its error page in the failed load's place.
   */
  failPage(url: string, cause = "net::ERR_CONNECTION_REFUSED"): void {
    const shown = this.history[this.index];
    if (this.loading !== null && shown !== undefined)
      this.delegate?.onPageFinished(shown);
    this.push(url, (this.nextDocument += 1));
    this.loading = null;
    this.delegate?.onPageFailed(url, cause);
  }

  /**
   * A navigation that ends without a commit (stopLoading, a 204, a cancelled certificate
   * error or "leave page?"): a load still running ends with the page shown, which stays.
   */
  abortNavigation(): void {
    const shown = this.history[this.index];
    if (this.loading === null || shown === undefined) return;
    this.loading = null;
    this.delegate?.onPageFinished(shown);
  }

  /** A 4xx/5xx reply with an empty body: the failure, then its finish, no start. */
  emptyServerError(url: string, status = 503): void {
    this.push(url, (this.nextDocument += 1));
    this.loading = null;
    this.delegate?.onPageFailed(url, `HTTP ${status} with an empty body`);
    this.delegate?.onPageFinished(url);
  }

  /** What the page's channel global sends over the bridge, from a frame of `senderUrl`. */
  post(channel: string, text: string, senderUrl?: string | null): boolean {
    return this.postRaw(JSON.stringify({ channel, text }), senderUrl);
  }

  postRaw(data: unknown, senderUrl?: string | null): boolean {
    const sender =
      senderUrl === undefined ? (this.history[this.index] ?? null) : senderUrl;
    return (
      deliverToChannel(this.channels, readBridgeMessage(data), sender) ===
      "delivered"
    );
  }

  private push(url: string, document: number): void {
    this.history.splice(this.index + 1);
    this.documents.splice(this.index + 1);
    this.history.push(url);
    this.documents.push(document);
    this.index = this.history.length - 1;
  }

  private load(url: string, finish = true): void {
    this.loading = url;
    this.delegate?.onPageStarted(url);
    if (finish) this.finish(url);
  }
}

// Draws nothing, and imports no React Native, so Node-side tests can install the fakes too.
function FakeWebView(): ReactNode {
  return null;
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly controllers: FakeWebViewController[] = [];
  readonly View = FakeWebView;

  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last. */
  get controller(): FakeWebViewController {
    const last = this.controllers[this.controllers.length - 1];
    if (!last) throw new Error("No web view controller was made");
    return last;
  }
}
