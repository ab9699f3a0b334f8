import type { ReactNode } from "react";
import { useCallback, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";
import type {
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewErrorEvent,
  WebViewOpenWindowEvent,
} from "react-native-webview/lib/WebViewTypes";
import type {
  WebViewController,
  WebViewPlatform,
  WebViewProps,
} from "./web_view";
import {
  channelBridgeScript,
  checkLoadableUrl,
  deliverBridgeMessage,
} from "./web_view";
import { ControllerSettings, settle } from "./controller_settings";

type PageEvent = Pick<WebViewNavigation, "url" | "canGoBack" | "loading">;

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
  private view: WebView | null = null;
  private url: string | null = null;
  private history = false;

  loadRequest(url: string): Promise<void> {
    return settle(() => {
      checkLoadableUrl(url);
      if (this.source !== url || !this.view) {
        this.source = url;
        this.changed();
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

  // Android also reports same-document navigations (history.pushState) as a load start, with
  // the page already complete; those start no page load and get no finish.
  readonly onLoadStart = ({ nativeEvent }: WebViewNavigationEvent): void => {
    this.track(nativeEvent);
    if (nativeEvent.loading) this.delegate?.onPageStarted(nativeEvent.url);
  };

  readonly onLoadEnd = ({
    nativeEvent,
  }: WebViewNavigationEvent | WebViewErrorEvent): void => {
    this.track(nativeEvent);
    this.delegate?.onPageFinished(nativeEvent.url);
  };

  readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    this.track(state);
  };

  readonly onOpenWindow = ({ nativeEvent }: WebViewOpenWindowEvent): void => {
    this.delegate?.onOpenWindow(nativeEvent.targetUrl);
  };

  readonly onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    deliverBridgeMessage(this.channels, nativeEvent.data, nativeEvent.url);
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
      injectedJavaScriptBeforeContentLoaded={bridge}
      injectedJavaScript={bridge}
      onLoadStart={controller.onLoadStart}
      onLoadEnd={controller.onLoadEnd}
      onNavigationStateChange={controller.onNavigationStateChange}
      onOpenWindow={controller.onOpenWindow}
      onMessage={controller.onMessage}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const expoWebView: WebViewPlatform = {
  createController: () => new NativeWebViewController(),
  View: NativeWebView,
};
