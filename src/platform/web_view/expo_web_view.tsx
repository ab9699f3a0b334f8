import type * as ExpoCrypto from "expo-crypto";
import type { ReactNode } from "react";
import { useCallback, useSyncExternalStore } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { WebView } from "react-native-webview";
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from "react-native-webview/lib/WebViewTypes";

import { checkLoadableUrl, hasOrigin } from "../../core/origin";
import { linksPort } from "../links/links";
import { log, runDetached } from "../log/log";
import {
  deliverToChannel,
  readBridgeMessage,
  readSignedMessage,
} from "./bridge_message";
import { channelBridgeScript } from "./channel_bridge";
import { ControllerSettings, settle } from "./controller_settings";
import type { RandomBytes } from "./page_checks";
import {
  ACTIVATION_PROBE,
  activationProbeScript,
  EMPTY_PAGE_PROBE,
  emptyPageProbeScript,
  isOtherScheme,
  newBridgeKey,
  schemeOf,
} from "./page_checks";
import type {
  WebViewController,
  WebViewPlatform,
  WebViewProps,
} from "./web_view";

type PageEvent = Pick<WebViewNavigation, "url" | "canGoBack" | "loading">;

/**
 * WKWebView (react-native-webview's apple/RNCWebViewImpl.m) reports pages its own way: a load
 * start for every top-frame navigation action, read before the load begins (so `loading` says
 * nothing), fragment navigations among them; pushState, replaceState and popstate as a finish
 * carrying a navigationType (the library's history shim); a failed load with the address of
 * the page that stays shown; a reply's body always as a document, committed before its finish.
 */
const IOS = Platform.OS === "ios";

/** A finish that the library's iOS history shim sends for a same-document step. */
type ShimFinish = { navigationType?: string };

/** What the patched Android view adds to a load start: whether a new document committed. */
type HistoryEntry = { isNewDocument?: boolean };

function sameButFragment(a: string | null, b: string): boolean {
  return a !== null && a.split("#")[0] === b.split("#")[0] && a !== b;
}

/** What the patched view adds to a new-window request. */
type OpenWindowEvent = WebViewOpenWindowEvent & {
  nativeEvent: { isUserGesture?: boolean };
};

/** What the patched view adds to a top-level or frame navigation it asks about. */
type LoadRequest = ShouldStartLoadRequest & { isUserGesture?: boolean };

/** A 4xx/5xx reply to the top-level load of `url`, until the engine shows what came with it. */
type ServerError = { url: string; status: number; committed: boolean };

/**
 * The controller's side of react-native-webview: settings become props, commands go to the
 * mounted view, and page events keep the address and history flag the app asks for.
 *
 * The library reports every history entry as a load start (from `doUpdateVisitedHistory`,
 * pushState, replaceState and hash changes included), so the channels' key cannot follow
 * loads: one key serves the native view for its whole life, handed to every document of the
 * channels' origin and to no other (the page script checks its own origin first). A page
 * therefore never holds a key the app has moved past, and no message of it is dropped for one.
 */
export class NativeWebViewController
  extends ControllerSettings
  implements WebViewController
{
  /** The address handed to the view's `source`; null until the first load mounts it. */
  source: string | null = null;
  /** A new key mounts a new native view: the old one's renderer is gone. */
  viewKey = 0;
  /** Signs the channel messages of the view's documents on the channels' origin. */
  bridgeKey: string;
  private view: WebView | null = null;
  private url: string | null = null;
  private history = false;
  /**
   * The address whose load failed: the view shows the engine's error page for it, whose own
   * load start and finish are that failure's, not a page of their own.
   */
  private errorPage: { url: string; committed: boolean } | null = null;
  private serverError: ServerError | null = null;
  /** The top-level load the delegate was told of, until its finish. */
  private loadInProgress: string | null = null;
  /** The address of the last page that finished: shown still when a load goes nowhere. */
  private shown: string | null = null;
  /** Android: the load of this address was ended by the view's final progress already. */
  private endedByProgress: string | null = null;
  /** iOS: another app's address the page asked for, until the page says whether a tap did. */
  private askedActivation: { url: string; linkActivated: boolean } | null =
    null;

  constructor(private readonly random: RandomBytes = secureRandomBytes) {
    super();
    this.bridgeKey = newBridgeKey(random);
  }

  loadRequest(url: string): Promise<void> {
    return settle(() => {
      checkLoadableUrl(url);
      if (this.source !== url || !this.view) {
        this.source = url;
        this.changed();
        return;
      }
      // An error page takes no script; the failed address it stands for is loaded again.
      if (this.errorPage?.url === url) {
        this.errorPage = null;
        // WKWebView still shows the page before the failure: reload would load that one.
        if (IOS)
          this.view.injectJavaScript(
            `window.location.assign(${JSON.stringify(url)});true;`,
          );
        else this.view.reload();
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

  /** The bridge scripts, one per origin that has channels, each carrying the view's key. */
  bridgeScripts(): string {
    const byOrigin = new Map<string, string[]>();
    for (const channel of this.channels.values()) {
      const names = byOrigin.get(channel.origin) ?? [];
      names.push(channel.name);
      byOrigin.set(channel.origin, names);
    }
    return [...byOrigin]
      .map(([origin, names]) =>
        channelBridgeScript(origin, names, this.bridgeKey),
      )
      .join("\n");
  }

  private track(event: PageEvent): void {
    // A refused tel: or intent: address is never the page shown.
    if (!event.url || isOtherScheme(event.url)) return;
    this.url = event.url;
    this.history = event.canGoBack;
  }

  /**
   * Hands the key to the document shown when the command arrives, whichever that is: the
   * script itself leaves documents of other origins alone.
   */
  private handOverKey(): void {
    if (this.channels.size === 0 || !this.view) return;
    this.view.injectJavaScript(this.bridgeScripts());
  }

  // Android reports every history entry here, same-document ones (pushState, replaceState,
  // hash changes) included, with `loading` read from the view's progress at that moment: a
  // start that comes with the page complete starts no page load and gets no finish.
  readonly onLoadStart = ({ nativeEvent }: WebViewNavigationEvent): void => {
    // Android commits its error page for a tel: (or other) address that it was let load, when
    // the app's answer came too late (RNCWebViewClient waits 250 ms): back to the page before.
    if (isOtherScheme(nativeEvent.url)) {
      if (!IOS && nativeEvent.canGoBack) this.view?.goBack();
      return;
    }
    // On iOS only a fragment navigation starts no page load.
    const loading = IOS
      ? !sameButFragment(this.url, nativeEvent.url)
      : nativeEvent.loading;
    this.track(nativeEvent);
    this.handOverKey();
    const { url } = nativeEvent;
    const failed = this.errorPage;
    // The engine's error page for a failed load commits under the failed address.
    if (failed && failed.url === url && !failed.committed) {
      failed.committed = true;
      return;
    }
    // Android: a same-document step that loads (navigation.intercept, or Blink's progress for
    // the step) starts no page load of its own, and gets no finish; a load running goes on.
    if (
      !IOS &&
      loading &&
      (nativeEvent as HistoryEntry).isNewDocument === false
    )
      return;
    if (this.serverError?.url === url && !this.serverError.committed)
      this.serverError.committed = true;
    else if (loading) this.serverError = null;
    if (!loading) {
      // The view stopped loading, and a same-document entry came after its load event: the
      // engine then sends no finish for it (AwWebContentsObserver.didStopLoading).
      const ended = this.loadInProgress;
      this.loadInProgress = null;
      if (ended !== null) this.delegate?.onPageFinished(url);
      return;
    }
    this.errorPage = null;
    this.loadInProgress = url;
    this.endedByProgress = null;
    this.delegate?.onPageStarted(url);
  };

  /**
   * Android: the load running ends with the page shown, whose address stays. A navigation
   * that never commits (ERR_ABORTED: stopLoading, a 204, a cancelled certificate error or
   * "leave page?") still finishes under its own address (AwWebContentsObserver
   * processFailedLoad), and a same-document step that loads (navigation.intercept) or a stop
   * after the load event finishes nothing (didStopLoading finishes only the URL of the last
   * load event): the final progress is the one sign that the view stopped loading.
   */
  private endLoad(): boolean {
    if (this.loadInProgress === null) return false;
    this.loadInProgress = null;
    this.shown = this.url;
    this.handOverKey();
    this.delegate?.onPageFinished(this.url ?? "");
    return true;
  }

  /**
   * Android's progress; content's FrameTreeNode::DidStopLoading sends the final one before the
   * stop that may post onPageFinished, so a finish of the same load can follow.
   */
  readonly onLoadProgress = ({ nativeEvent }: WebViewProgressEvent): void => {
    if (IOS || nativeEvent.progress < 1) return;
    if (this.endLoad()) this.endedByProgress = this.url;
  };

  readonly onLoadEnd = ({
    nativeEvent,
  }: WebViewNavigationEvent | WebViewErrorEvent): void => {
    const { url } = nativeEvent;
    // iOS's history shim: a same-document step, which neither starts nor ends a load.
    if (IOS && (nativeEvent as ShimFinish).navigationType !== undefined) {
      this.track(nativeEvent);
      this.handOverKey();
      return;
    }
    // A tel: or other address the app refused: the engine ends its cancelled navigation with
    // a finish of its own (ERR_ABORTED), while the page before stays.
    if (isOtherScheme(url)) return;
    const error = this.serverError;
    const emptyReply = error?.url === url && !error.committed;
    // Android: the finish of a navigation that never committed (an empty 4xx/5xx reply's
    // aside): the page shown and its address stay.
    if (!IOS && !emptyReply && url !== this.url) {
      this.endLoad();
      return;
    }
    this.track(nativeEvent);
    this.handOverKey();
    const running = this.loadInProgress;
    this.loadInProgress = null;
    this.shown = this.url;
    // WKWebView commits every reply before its finish: only the page can tell it empty.
    if (IOS && error?.url === url) error.committed = true;
    if (error?.url === url && !error.committed) {
      // Android finishes an empty 4xx/5xx reply before it commits the engine's own error page
      // for it (AwWebContentsObserver, ERR_HTTP_RESPONSE_CODE_FAILURE): the failure is known
      // here, and no page script could tell it (the error page has no bridge).
      this.serverError = null;
      this.errorPage = { url, committed: false };
      this.delegate?.onPageFailed(
        url,
        `HTTP ${error.status} with an empty body`,
      );
      this.delegate?.onPageFinished(url);
      return;
    }
    // The error page's own finish: the failure and its finish were reported already.
    if (this.errorPage?.url === url && this.errorPage.committed) return;
    const origin = [...this.channels.values()][0]?.origin;
    // A server's 4xx/5xx page committed as a document: empty or not, only the page can say.
    if (error?.url === url && origin && hasOrigin(url, origin))
      this.view?.injectJavaScript(emptyPageProbeScript(this.bridgeKey, origin));
    // The view's final progress ended this load already.
    const ended = running === null && this.endedByProgress === url;
    this.endedByProgress = null;
    if (ended) return;
    this.delegate?.onPageFinished(url);
  };

  /**
   * The library sends it with every start and finish, an uncommitted navigation's too: only
   * the history flag is taken from it, the address from the committed pages.
   */
  readonly onNavigationStateChange = (state: WebViewNavigation): void => {
    if (!state.url || isOtherScheme(state.url)) return;
    this.history = state.canGoBack;
  };

  /** A network-level failure of the top-level load; the library's own error view stays away. */
  readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    const { code, description } = event.nativeEvent;
    // A tel: (or other) address the view tried to load itself: never the failure page.
    if (isOtherScheme(event.nativeEvent.url)) {
      log.line(
        `A ${schemeOf(event.nativeEvent.url)} address could not be loaded; the page before stays`,
      );
      return;
    }
    // WKWebView gives the address of the page that stays shown, not of the failed load.
    const url = (IOS ? this.loadInProgress : null) ?? event.nativeEvent.url;
    this.serverError = null;
    // WKWebView shows no error page of its own, so none will commit.
    this.errorPage = { url, committed: IOS };
    this.delegate?.onPageFailed(url, `${description} (${code})`);
  };

  /** An empty 4xx/5xx reply is a failure: a server's error page of its own is shown. */
  readonly onHttpError = ({ nativeEvent }: WebViewHttpErrorEvent): void => {
    if (nativeEvent.statusCode < 400) return;
    this.serverError = {
      url: nativeEvent.url,
      status: nativeEvent.statusCode,
      committed: false,
    };
  };

  /** The renderer was killed or crashed: a new view, with a new key, reloads the address shown. */
  readonly onRenderProcessGone = ({
    nativeEvent,
  }: WebViewRenderProcessGoneEvent): void => {
    this.replaceView(
      `The web view's renderer ${nativeEvent.didCrash ? "crashed" : "was stopped by the system"}; a new view reloads the page`,
    );
  };

  /**
   * iOS: a reply the view cannot show or that is sent as an attachment. The library has
   * cancelled it, and no finish comes for its load; the phone's browser downloads it.
   */
  readonly onFileDownload = ({ nativeEvent }: FileDownloadEvent): void => {
    const { downloadUrl } = nativeEvent;
    this.url = this.shown ?? this.url;
    if (this.loadInProgress !== null) {
      this.loadInProgress = null;
      this.delegate?.onPageFinished(this.url ?? downloadUrl);
    }
    log.line("A download of the page opens in the phone's browser");
    runDetached("Download", () => linksPort.get().openInBrowser(downloadUrl));
  };

  /** iOS's content process ended (for memory, or a crash): the same as a gone renderer. */
  readonly onContentProcessDidTerminate = (): void => {
    this.replaceView(
      "The web view's content process ended; a new view reloads the page",
    );
  };

  private replaceView(reason: string): void {
    log.line(reason);
    this.source = this.url ?? this.source;
    this.view = null;
    this.history = false;
    this.serverError = null;
    this.errorPage = null;
    this.loadInProgress = null;
    this.endedByProgress = null;
    this.askedActivation = null;
    this.bridgeKey = newBridgeKey(this.random);
    this.viewKey += 1;
    this.changed();
  }

  /**
   * Top-level addresses the view loads itself: http(s) only. Any other scheme goes to the app
   * only when a tap in the top frame asked for it; a frame's or a script's is refused here.
   */
  readonly onShouldStartLoadWithRequest = (request: LoadRequest): boolean => {
    if (!isOtherScheme(request.url)) return true;
    const origin = [...this.channels.values()][0]?.origin;
    // WebKit reports a link activated for any click with an event, a script's a.click() too,
    // and none for a tap whose handler sets `location`: a page of the channels' origin is
    // asked for its own navigator.userActivation instead.
    if (IOS && request.isTopFrame !== false && origin && this.view) {
      if (hasOrigin(this.url ?? undefined, origin)) {
        this.askedActivation = {
          url: request.url,
          linkActivated: request.isUserGesture === true,
        };
        this.view.injectJavaScript(
          activationProbeScript(this.bridgeKey, origin),
        );
        return false;
      }
    }
    if (request.isTopFrame === false || request.isUserGesture !== true) {
      log.line(
        `Refused a ${schemeOf(request.url)} address ${request.isTopFrame === false ? "from a frame" : "opened without a tap"}`,
      );
      return false;
    }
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
      this.readProbe(message.text, nativeEvent.url);
      return;
    }
    if (message.channel === ACTIVATION_PROBE) {
      this.readActivation(message.text, nativeEvent.url);
      return;
    }
    const delivery = deliverToChannel(this.channels, unsigned, nativeEvent.url);
    if (delivery !== "delivered")
      log.line(`Dropped a ${message.channel} message from another origin`);
  };

  /**
   * The page's answer about a tap. Without navigator.userActivation (iOS before 16.4) the
   * link activation WebKit reported is all there is.
   */
  private readActivation(answer: string, sender: string | undefined): void {
    const asked = this.askedActivation;
    const origin = [...this.channels.values()][0]?.origin;
    if (!asked || !origin || !hasOrigin(sender, origin)) return;
    this.askedActivation = null;
    const tapped =
      answer === "active" || (answer === "unknown" && asked.linkActivated);
    if (!tapped) {
      log.line(`Refused a ${schemeOf(asked.url)} address opened without a tap`);
      return;
    }
    this.delegate?.onOtherScheme(asked.url);
  }

  /** The probe's answer counts only from the failed page's own origin and while it is shown. */
  private readProbe(answer: string, sender: string | undefined): void {
    const error = this.serverError;
    if (!error?.committed || !hasOrigin(sender, new URL(error.url).origin))
      return;
    this.serverError = null;
    if (answer !== "empty") return;
    this.errorPage = { url: error.url, committed: true };
    this.delegate?.onPageFailed(
      error.url,
      `HTTP ${error.status} with an empty body`,
    );
  }
}

/**
 * expo-crypto's native source (SecureRandom); Hermes has no crypto of its own. Required when
 * the first view's key is made, not with the app.
 */
function secureRandomBytes(count: number): Uint8Array {
  const { getRandomValues } = require("expo-crypto") as typeof ExpoCrypto;
  return getRandomValues(new Uint8Array(count));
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
