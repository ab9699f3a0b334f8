// What react-native-webview's native views report beyond its own types, and which engine
// reports it: the load model, the links and the view's binding all read events by these.
import { Platform } from "react-native";
import type {
  ShouldStartLoadRequest,
  WebViewNavigation,
  WebViewOpenWindowEvent,
} from "react-native-webview/lib/WebViewTypes";

import { sameDocument } from "../../core/origin";

export type PageEvent = Pick<
  WebViewNavigation,
  "url" | "canGoBack" | "loading"
>;

/**
 * WKWebView (react-native-webview's apple/RNCWebViewImpl.m) reports pages its own way: a load
 * start for every top-frame navigation action, read before the load begins (so `loading` says
 * nothing), fragment navigations among them; pushState, replaceState and popstate as a finish
 * carrying a navigationType (the library's history shim); a failed load with the address of
 * the page that stays shown; a reply's body always as a document, committed before its finish.
 */
export const IOS = Platform.OS === "ios";

/** A finish that the library's iOS history shim sends for a same-document step. */
export type ShimFinish = { navigationType?: string };

/** What the patched Android view adds to a load start: whether a new document committed. */
export type HistoryEntry = { isNewDocument?: boolean };

export function sameButFragment(a: string | null, b: string): boolean {
  return a !== null && a !== b && sameDocument(a, b);
}

/** What the patched view adds to a new-window request. */
export type OpenWindowEvent = WebViewOpenWindowEvent & {
  nativeEvent: { isUserGesture?: boolean };
};

/** What the patched view adds to a top-level or frame navigation it asks about. */
export type LoadRequest = ShouldStartLoadRequest & { isUserGesture?: boolean };
