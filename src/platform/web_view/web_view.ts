import type { ComponentType } from "react";
import { definePort } from "../registry";

export type JavaScriptMode = "unrestricted" | "disabled";

/** Top-level page events and new-window requests of the page shown. */
export type NavigationDelegate = {
  onPageStarted(url: string): void;
  /** Also reported when a load fails: the page shown is then an error page. */
  onPageFinished(url: string): void;
  /**
   * The top-level load of `url` failed at the network level, or its reply was a 5xx with an
   * empty body. Comes before or after that load's finish; `cause` is for the log only.
   */
  onPageFailed(url: string, cause: string): void;
  /**
   * The page asked for a new window (target=_blank, window.open). The view never opens one
   * itself; `userGesture` tells whether a tap asked for it.
   */
  onOpenWindow(url: string, userGesture: boolean): void;
  /** A top-level address that is not http(s) (tel:, intent:...); the view does not load it. */
  onOtherScheme(url: string): void;
};

/**
 * A named page global with `postMessage(text)`. Messages reach `onMessage` only when their
 * sender's origin is exactly `origin`; everything else is dropped at the bridge.
 */
export type JavaScriptChannel = {
  readonly name: string;
  readonly origin: string;
  onMessage(text: string): void;
};

/** One web view, owned by the page that shows it. Settings apply to every later page. */
export type WebViewController = {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  addJavaScriptChannel(channel: JavaScriptChannel): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Pages of exactly this origin get camera and microphone; every other page is denied. */
  setMediaPermissionOrigin(origin: string): Promise<void>;
  /** A plain GET; rejects an address that is not absolute http(s). */
  loadRequest(url: string): Promise<void>;
  /** Evaluates the text in the page shown. */
  runJavaScript(script: string): Promise<void>;
  /** Stops the page load in progress, if any. */
  stopLoading(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The address of the page shown, or null before the first load. */
  currentUrl(): Promise<string | null>;
};

export type WebViewProps = { controller: WebViewController };

export type WebViewPlatform = {
  createController(): WebViewController;
  /** Draws the web view of a controller made by the same platform. */
  View: ComponentType<WebViewProps>;
};

export const webViewPort = definePort<WebViewPlatform>("webView");

/** Refuses what the web view must never load: relative addresses and script or file URLs. */
export function checkLoadableUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Refused to load an address without a scheme: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`Refused to load a ${parsed.protocol} address`);
  }
}

/** Exact origin comparison over parsed URLs; an opaque or unreadable sender never matches. */
export function hasOrigin(
  url: string | null | undefined,
  origin: string,
): boolean {
  if (!url) return false;
  try {
    const sender = new URL(url).origin;
    return sender !== "null" && sender === new URL(origin).origin;
  } catch {
    return false;
  }
}

const channelName = /^[A-Za-z_$][\w$]*$/;

export function checkChannelName(name: string): void {
  if (!channelName.test(name))
    throw new Error(`Not a JavaScript identifier: ${name}`);
}

/**
 * Page script that defines each channel as a page global over the single bridge
 * `window.ReactNativeWebView.postMessage`, tagging every message with its channel and with the
 * load's bridge key. Messages wait in the page until the key is handed over; with `key` the
 * script also hands it over. Only the app hands the key, and only to the top frame: a frame of
 * another origin that reaches the bridge object itself cannot sign its messages.
 */
export function channelBridgeScript(
  names: readonly string[],
  key?: string,
): string {
  names.forEach(checkChannelName);
  const handOver =
    key === undefined
      ? ""
      : `\n  window.__tavoBridgeKey && window.__tavoBridgeKey(${JSON.stringify(key)});`;
  return `(function () {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") return;
    if (window.__tavoBridgeKey) return;
    var key = null;
    var waiting = [];
    function send(message) {
      message.key = key;
      bridge.postMessage(JSON.stringify(message));
    }
    // Set once per page: the key stays in this closure, out of every page global.
    Object.defineProperty(window, "__tavoBridgeKey", {
      value: function (given) {
        if (key !== null || typeof given !== "string") return;
        key = given;
        waiting.splice(0).forEach(send);
      },
    });
    ${JSON.stringify(names)}.forEach(function (name) {
      Object.defineProperty(window, name, {
        value: Object.freeze({
          postMessage: function (text) {
            var message = { channel: name, text: String(text) };
            if (key === null) waiting.push(message);
            else send(message);
          },
        }),
      });
    });
  } catch (e) {}
})();${handOver}
true;`;
}

export type BridgeMessage = { channel: string; text: string; key?: string };

/** Reads one bridge message; anything but `{"channel": text, "text": text}` gives null. */
export function readBridgeMessage(data: unknown): BridgeMessage | null {
  if (typeof data !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return null;
  const { channel, text, key } = value as Record<string, unknown>;
  if (typeof channel !== "string" || typeof text !== "string") return null;
  return typeof key === "string" ? { channel, text, key } : { channel, text };
}

/**
 * A bridge message that carries the load's key, or null: without it a message cannot be told
 * apart from one that a frame of another origin sent through the bridge object it reached.
 */
export function readSignedMessage(
  data: unknown,
  key: string,
): BridgeMessage | null {
  const message = readBridgeMessage(data);
  return message && message.key === key ? message : null;
}

/** Hands a bridge message to its channel when well formed and sent from the channel's origin. */
export function deliverBridgeMessage(
  channels: ReadonlyMap<string, JavaScriptChannel>,
  data: unknown,
  senderUrl: string | null | undefined,
): boolean {
  const message = readBridgeMessage(data);
  if (!message) return false;
  const channel = channels.get(message.channel);
  if (!channel || !hasOrigin(senderUrl, channel.origin)) return false;
  channel.onMessage(message.text);
  return true;
}
