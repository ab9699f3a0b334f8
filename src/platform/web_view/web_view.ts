import type { ComponentType } from "react";
import { definePort } from "../registry";

export type JavaScriptMode = "unrestricted" | "disabled";

/** Top-level page events and new-window requests of the page shown. */
export type NavigationDelegate = {
  onPageStarted(url: string): void;
  /** Also reported when a load fails: the page shown is then an error page. */
  onPageFinished(url: string): void;
  /** The page asked for a new window (target=_blank, window.open). */
  onOpenWindow(url: string): void;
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
 * `window.ReactNativeWebView.postMessage`, tagging every message with its channel.
 */
export function channelBridgeScript(names: readonly string[]): string {
  names.forEach(checkChannelName);
  return `(function () {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") return;
    ${JSON.stringify(names)}.forEach(function (name) {
      window[name] = {
        postMessage: function (text) {
          bridge.postMessage(JSON.stringify({ channel: name, text: String(text) }));
        },
      };
    });
  } catch (e) {}
})();
true;`;
}

export type BridgeMessage = { channel: string; text: string };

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
  const { channel, text } = value as Record<string, unknown>;
  if (typeof channel !== "string" || typeof text !== "string") return null;
  return { channel, text };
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
