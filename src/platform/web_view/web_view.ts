import type { ComponentType } from "react";

import { definePort } from "../registry";

export type JavaScriptMode = "unrestricted" | "disabled";

/** Top-level page events and new-window requests of the page shown. */
export type NavigationDelegate = {
  onPageStarted(url: string): void;
  /** Also reported when a load fails: the page shown is then an error page. */
  onPageFinished(url: string): void;
  /**
   * The top-level load of `url` failed at the network level, or its reply was a 4xx/5xx with an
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
