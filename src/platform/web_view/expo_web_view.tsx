import type { ReactNode } from "react";
import { useCallback, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
} from "react-native-webview/lib/WebViewTypes";

import { checkLoadableUrl, hasOrigin } from "../../core/origin";
import { log } from "../log/log";
import {
  deliverToChannel,
  readBridgeMessage,
  readSignedMessage,
} from "./bridge_message";
import { channelBridgeScript } from "./channel_bridge";
import { ControllerSettings, settle } from "./controller_settings";
import {
  EMPTY_PAGE_PROBE,
  emptyPageProbeScript,
  isOtherScheme,
  newBridgeKey,
} from "./page_checks";
import type {
  WebViewController,
  WebViewPlatform,
  WebViewProps,
} from "./web_view";

type PageEvent = Pick<WebViewNavigation, "url" | "canGoBack" | "loading">;

/** What the patched view adds to a new-window request. */
type OpenWindowEvent = WebViewOpenWindowEvent & {
  nativeEvent: { isUserGesture?: boolean };
};

/**
 * The controller's side of react-native-webview: settings become props, commands go to the
 * mounted view, and page events keep the address and history flag the app asks for.
 */
export class NativeWebViewController
  extends ControllerSettings
  implements WebViewController
{
  /** The address handed to the view's `source`; null until the first load mounts it. */
  source: string | null = null;
  /** A new key mounts a new native view: the old one's renderer is gone. */
  viewKey = 0;
  private view: WebView | null = null;
  private url: string | null = null;
  private history = false;
  /** The address whose load failed at the network level: the view shows its error page. */
  private errorPageUrl: string | null = null;
  /** Signs the top frame's channel messages for the page load in progress. */
  private bridgeKey = newBridgeKey();
  /** A 5xx reply to the load in progress, until its page says whether it is empty. */
  private serverError: { url: string; status: number } | null = null;

  loadRequest(url: string): Promise<void> {
    return settle(() => {
      checkLoadableUrl(url);
      if (this.source !== url || !this.view) {
        this.source = url;
        this.changed();
        return;
      }
      // An error page takes no script; the failed address it stands for is loaded again.
      if (this.errorPageUrl === url) {
        this.view.reload();
        return;
      }
      // The view skips a `source` equal to the last one, so navigate from inside the page.
      this.view.injectJavaScript(
        `window.location.assign(${JSON.stringify(url)});true;`,
      );
    });
  }

  runJavaScript(script: string): Promise<void> {
    return settle(() => {
      if (!this.view) throw new Error("No page is shown");
      // Android evaluates the text as it is; the view gives no completion of its own.
      this.view.injectJavaScript(script);
    });
  }

  stopLoading(): Promise<void> {
    // The page before stays (or the blank one of a first load): a retry navigates from it.
    this.view?.stopLoading();
    return Promise.resolve();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history);
  }

  goBack(): Promise<void> {
    this.view?.goBack();
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  attach(view: WebView | null): void {
    this.view = view;
  }

  private track(event: PageEvent): void {
    if (event.url) this.url = event.url;
    this.history = event.canGoBack;
  }

  /** Hands the load's key to the top frame's bridge, on the channels' origin only. */
  private handOverKey(url: string): void {
    const names = [...this.channels.values()]
      .filter((channel) => hasOrigin(url, channel.origin))
      .map((channel) => channel.name);
    if (names.length === 0 || !this.view) return;
    this.view.injectJavaScript(channelBridgeScript(names, this.bridgeKey));
  }

  // Android also reports same-document navigations (history.pushState) as a load start, with
  // the page already complete; those start no page load and get no finish.
  readonly onLoadStart = ({ nativeEvent }: WebViewNavigationEvent): void => {
    this.track(nativeEvent);
    if (!nativeEvent.loading) return;
    this.bridgeKey = newBridgeKey();
    this.serverError = null;
    this.errorPageUrl = null;
    this.handOverKey(nativeEvent.url);
    this.delegate?.onPageStarted(nativeEvent.url);
  };

  readonly onLoadEnd = ({
    nativeEvent,
  }: WebViewNavigationEvent | WebViewErrorEvent): void => {
    this.track(nativeEvent);
    // Again at the finish: the key handed at the start may have reached the page before.
    this.handOverKey(nativeEvent.url);
    if (this.serverError) this.view?.injectJavaScript(this.probeScript());
    this.delegate?.onPageFinished(nativeEvent.url);
  };

  readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    this.track(state);
  };

  /** A network-level failure of the top-level load; the library's own error view stays away. */
  readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    this.errorPageUrl = url;
    this.delegate?.onPageFailed(url, `${description} (${code})`);
  };

  /** Only an empty 5xx reply is a failure: a server's error page of its own is shown. */
  readonly onHttpError = ({ nativeEvent }: WebViewHttpErrorEvent): void => {
    if (nativeEvent.statusCode < 500) return;
    this.serverError = { url: nativeEvent.url, status: nativeEvent.statusCode };
  };

  private probeScript(): string {
    return emptyPageProbeScript(this.bridgeKey);
  }

  /** The renderer was killed or crashed: a new view reloads the address shown. */
  readonly onRenderProcessGone = ({
    nativeEvent,
  }: WebViewRenderProcessGoneEvent): void => {
    log.line(
      `The web view's renderer ${nativeEvent.didCrash ? "crashed" : "was stopped by the system"}; a new view reloads the page`,
    );
    this.source = this.url ?? this.source;
    this.view = null;
    this.history = false;
    this.serverError = null;
    this.viewKey += 1;
    this.changed();
  };

  /** Top-level addresses the view loads itself: http(s) only; the app decides on the rest. */
  readonly onShouldStartLoadWithRequest = (
    request: ShouldStartLoadRequest,
  ): boolean => {
    if (!isOtherScheme(request.url)) return true;
    this.delegate?.onOtherScheme(request.url);
    return false;
  };

  readonly onOpenWindow = ({ nativeEvent }: OpenWindowEvent): void => {
    this.delegate?.onOpenWindow(
      nativeEvent.targetUrl,
      nativeEvent.isUserGesture === true,
    );
  };

  readonly onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    const unsigned = readBridgeMessage(nativeEvent.data);
    if (!unsigned) return;
    const message = readSignedMessage(nativeEvent.data, this.bridgeKey);
    if (!message) {
      log.line(`Dropped a ${unsigned.channel} message without the page's key`);
      return;
    }
    if (message.channel === EMPTY_PAGE_PROBE) {
      const error = this.serverError;
      this.serverError = null;
      if (error && message.text === "empty")
        this.delegate?.onPageFailed(
          error.url,
          `HTTP ${error.status} with an empty body`,
        );
      return;
    }
    const delivery = deliverToChannel(this.channels, unsigned, nativeEvent.url);
    if (delivery !== "delivered")
      log.line(`Dropped a ${message.channel} message from another origin`);
  };
}

function NativeWebView({ controller }: WebViewProps): ReactNode {
  if (!(controller instanceof NativeWebViewController))
    throw new Error("This web view draws only its own controllers");
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (view: WebView | null) => controller.attach(view),
    [controller],
  );
  const background = { backgroundColor: controller.backgroundColor };
  // Nothing is mounted before the first load, so no blank page reports a load of its own.
  if (controller.source === null)
    return <View style={[styles.fill, background]} />;
  const bridge = channelBridgeScript([...controller.channels.keys()]);
  return (
    <WebView
      key={controller.viewKey}
      ref={attach}
      source={{ uri: controller.source }}
      style={[styles.fill, background]}
      containerStyle={background}
      javaScriptEnabled={controller.javaScriptMode === "unrestricted"}
      domStorageEnabled
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      // Sets overview mode and wide viewport together on Android. Off keeps the layout at the
      // view's width, which is what matters for the portal; overview mode then only zooms out
      // content wider than the view, and stays off.
      scalesPageToFit={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction={
        controller.mediaPlaybackRequiresUserGesture
      }
      allowsProtectedMedia
      // Portal pages keep their own light colours when the phone is in dark mode.
      forceDarkOn={false}
      // Every address reaches onShouldStartLoadWithRequest: the library's own list would hand
      // any other scheme (intent:, market:...) to the system unasked.
      originWhitelist={ANY_ORIGIN}
      injectedJavaScriptBeforeContentLoaded={bridge}
      injectedJavaScript={bridge}
      onLoadStart={controller.onLoadStart}
      onLoadEnd={controller.onLoadEnd}
      onError={controller.onError}
      onHttpError={controller.onHttpError}
      onRenderProcessGone={controller.onRenderProcessGone}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onNavigationStateChange={controller.onNavigationStateChange}
      onOpenWindow={controller.onOpenWindow}
      onMessage={controller.onMessage}
    />
  );
}

const ANY_ORIGIN = ["*"];

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const expoWebView: WebViewPlatform = {
  createController: () => new NativeWebViewController(),
  View: NativeWebView,
};
