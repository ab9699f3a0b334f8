// The native view's binding: react-native-webview mounted with the controller's settings as
// props and its handlers as the view's events. The controller's parts: native_controller.ts
// (commands, windows and links), native_loads.ts (pages and history), native_channels.ts
// (the channel bridge).
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";

import { useOwnController } from "./controller_binding";
import { NativeWebViewController } from "./native_controller";
import { IOS } from "./native_events";
import type { WebViewPlatform, WebViewProps } from "./web_view";

function NativeWebView(props: WebViewProps): ReactNode {
  const [controller, attach] = useOwnController(
    props.controller,
    NativeWebViewController,
  );
  const background = { backgroundColor: controller.backgroundColor };
  // Nothing is mounted before the first load, so no blank page reports a load of its own.
  if (controller.source === null)
    return <View style={[styles.fill, background]} />;
  // The library runs these in each new document's top frame at its start and its finish.
  const bridge = controller.bridgeScripts();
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
      // On iOS WebKit's pop-up blocker then lets a page open a window only on a tap, which is
      // how the patched view can tell the app a window came from one.
      javaScriptCanOpenWindowsAutomatically={!IOS}
      // iOS: the portal's camera pages play inline, and the edge swipe steps back through the
      // web history (iOS has no back button).
      allowsInlineMediaPlayback
      allowsBackForwardNavigationGestures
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
      onContentProcessDidTerminate={controller.onContentProcessDidTerminate}
      onFileDownload={IOS ? controller.onFileDownload : undefined}
      onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
      onNavigationStateChange={controller.onNavigationStateChange}
      onLoadProgress={IOS ? undefined : controller.onLoadProgress}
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
