// The phone's web view controller as the app gets it: the commands that go to the mounted
// view, the windows and links a page asks for (new windows, other apps' addresses, downloads)
// and a new view when the old one's renderer is gone. Pages and history come from the load
// model beneath, the channels from the bridge beneath that.
import type {
  FileDownloadEvent,
  WebViewRenderProcessGoneEvent,
} from "react-native-webview/lib/WebViewTypes";

import { hasOrigin } from "../../core/origin";
import { linksPort } from "../links/links";
import { log, runDetached } from "../log/log";
import { settle } from "./controller_settings";
import type { LoadRequest, OpenWindowEvent } from "./native_events";
import { IOS } from "./native_events";
import { NativeLoads } from "./native_loads";
import { activationProbeScript, isOtherScheme, schemeOf } from "./page_checks";
import type { WebViewController } from "./web_view";

/**
 * The controller's side of react-native-webview: settings become props, commands go to the
 * mounted view, and page events keep the address and history flag the app asks for.
 */
export class NativeWebViewController
  extends NativeLoads
  implements WebViewController
{
  /** iOS: another app's address the page asked for, until the page says whether a tap did. */
  private askedActivation: { url: string; linkActivated: boolean } | null =
    null;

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

  goBack(): Promise<void> {
    this.view?.goBack();
    return Promise.resolve();
  }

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
    this.endCancelledLoad(downloadUrl);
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
    this.forgetView();
    this.askedActivation = null;
    this.renewKey();
    this.viewKey += 1;
    this.changed();
  }

  /**
   * Top-level addresses the view loads itself: http(s) only. Any other scheme goes to the app
   * only when a tap in the top frame asked for it; a frame's or a script's is refused here.
   */
  readonly onShouldStartLoadWithRequest = (request: LoadRequest): boolean => {
    if (!isOtherScheme(request.url)) return true;
    const origin = this.channelsOrigin();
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

  /**
   * The page's answer about a tap. Without navigator.userActivation (iOS before 16.4) the
   * link activation WebKit reported is all there is.
   */
  protected readActivation(answer: string, sender: string | undefined): void {
    const asked = this.askedActivation;
    const origin = this.channelsOrigin();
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
}
