// The native view's load and history model: which page is shown and whether it can step
// back, and when a page load starts, finishes or fails (the engine's error pages and a
// server's empty 4xx/5xx replies among them), read from the engine's events.
import type {
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from "react-native-webview/lib/WebViewTypes";

import { checkLoadableUrl, hasOrigin } from "../../core/origin";
import { log } from "../log/log";
import { settle } from "./controller_settings";
import { NativeChannels } from "./native_channels";
import type { HistoryEntry, PageEvent, ShimFinish } from "./native_events";
import { IOS, sameButFragment } from "./native_events";
import { emptyPageProbeScript, isOtherScheme, schemeOf } from "./page_checks";

/** A 4xx/5xx reply to the top-level load of `url`, until the engine shows what came with it. */
type ServerError = { url: string; status: number; committed: boolean };

/**
 * The pages the view reports. The library sends a load start for every history entry and a
 * finish for loads that never committed, each engine in its own order: this reads them into
 * the started, finished and failed pages the app's delegate is told of.
 */
export abstract class NativeLoads extends NativeChannels {
  /** The address handed to the view's `source`; null until the first load mounts it. */
  source: string | null = null;
  /** A new key mounts a new native view: the old one's renderer is gone. */
  viewKey = 0;
  protected url: string | null = null;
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

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history);
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  private track(event: PageEvent): void {
    // A refused tel: or intent: address is never the page shown.
    if (!event.url || isOtherScheme(event.url)) return;
    this.url = event.url;
    this.history = event.canGoBack;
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
    const origin = this.channelsOrigin();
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

  /**
   * The view is gone with its renderer: the next one loads the address shown, with a history,
   * failures and loads of its own.
   */
  protected forgetView(): void {
    this.source = this.url ?? this.source;
    this.view = null;
    this.history = false;
    this.serverError = null;
    this.errorPage = null;
    this.loadInProgress = null;
    this.endedByProgress = null;
  }

  /**
   * iOS: a download the library cancelled ends the load running with the page shown, which
   * stays; no finish of its own comes for it.
   */
  protected endCancelledLoad(downloadUrl: string): void {
    this.url = this.shown ?? this.url;
    if (this.loadInProgress !== null) {
      this.loadInProgress = null;
      this.delegate?.onPageFinished(this.url ?? downloadUrl);
    }
  }

  /** The probe's answer counts only from the failed page's own origin and while it is shown. */
  protected readProbe(answer: string, sender: string | undefined): void {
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
