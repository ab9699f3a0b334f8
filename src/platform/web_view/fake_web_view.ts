import type { ReactNode } from "react";

import { checkLoadableUrl } from "../../core/origin";
import { deliverToChannel, readBridgeMessage } from "./bridge_message";
import { checkChannelName } from "./channel_bridge";
import type {
  JavaScriptChannel,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from "./web_view";

/**
 * A web view without a page engine. Requests and scripts are recorded; the test plays the
 * page's side: `showPage` for a finished top-level load, `post` for a channel message.
 */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode = "disabled";
  backgroundColor: string | null = null;
  mediaPlaybackRequiresUserGesture = true;
  mediaPermissionOrigin: string | null = null;
  delegate: NavigationDelegate | null = null;
  readonly channels = new Map<string, JavaScriptChannel>();
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly history: string[] = [];
  index = -1;
  goBacks = 0;
  stops = 0;
  failScripts: Error | null = null;

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptMode = mode;
    return Promise.resolve();
  }
  setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
    return Promise.resolve();
  }
  addJavaScriptChannel(channel: JavaScriptChannel): Promise<void> {
    checkChannelName(channel.name);
    this.channels.set(channel.name, channel);
    return Promise.resolve();
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaPlaybackRequiresUserGesture = required;
    return Promise.resolve();
  }
  setMediaPermissionOrigin(origin: string): Promise<void> {
    this.mediaPermissionOrigin = origin;
    return Promise.resolve();
  }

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

  goBack(): Promise<void> {
    this.goBacks += 1;
    if (this.index > 0) {
      this.index -= 1;
      const url = this.history[this.index] ?? "";
      this.delegate?.onPageStarted(url);
      this.delegate?.onPageFinished(url);
    }
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.history[this.index] ?? null);
  }

  /** A top-level load of `url` starts (the page shown becomes `url`) and, by default, ends. */
  showPage(url: string, { finish = true } = {}): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.delegate?.onPageStarted(url);
    if (finish) this.delegate?.onPageFinished(url);
  }

  finish(url: string): void {
    this.delegate?.onPageFinished(url);
  }

  /** A top-level load of `url` that fails (an error page is shown in its place). */
  failPage(url: string, cause = "net::ERR_CONNECTION_REFUSED"): void {
    this.showPage(url, { finish: false });
    this.delegate?.onPageFailed(url, cause);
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
