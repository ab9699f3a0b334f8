import type { ReactNode } from "react";
import { useCallback, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { log } from "../log/log";
import type { Delivery } from "./web_frame_rules";
import {
  absoluteAddress,
  deliverToChannel,
  depthAfterLoad,
  frameAllow,
  frameSandbox,
  readFrameMessage,
  targetKind,
} from "./web_frame_rules";
import type {
  JavaScriptChannel,
  WebViewController,
  WebViewPlatform,
  WebViewProps,
} from "./web_view";
import { checkLoadableUrl } from "./web_view";
import { ControllerSettings, settle } from "./controller_settings";
import { isEmptyDocument, isOtherScheme } from "./page_checks";
import {
  hasUserActivation,
  navigationType,
  readableHref,
  responseStatus,
  unreachable,
  windowAddress,
} from "./web_frame_pages";

/** The frame's title, which browser tests find it by. */
export const FRAME_TITLE = "Portal";

type FrameWindow = Window & Record<string, unknown>;

/**
 * The browser preview's web view: one same-origin <iframe>. Pages of the app's own origin get
 * the channels, the new-window handling and the back key at every load; pages of other origins
 * can only be shown, and their posts to the app are dropped.
 */
export class WebFrameController
  extends ControllerSettings
  implements WebViewController
{
  private frame: HTMLIFrameElement | null = null;
  /** The address last asked for: by the app, or by a link or form in the page. */
  private requested: string | null = null;
  private url: string | null = null;
  private loads = 0;
  private depth = 0;
  private backRequested = false;
  private loading = false;

  /** True once a first address was asked for: the frame is drawn from then on. */
  get started(): boolean {
    return this.requested !== null;
  }

  loadRequest(url: string): Promise<void> {
    return settle(() => {
      checkLoadableUrl(url);
      const first = this.requested === null;
      this.requested = url;
      this.pageStarting(url);
      // Before the first load the frame is not drawn; it takes the address when it mounts.
      if (this.frame) this.frame.src = url;
      else if (first) this.changed();
    });
  }

  runJavaScript(script: string): Promise<void> {
    return settle(() => {
      const win = this.frame?.contentWindow;
      if (!win || this.loads === 0) throw new Error("No page is shown");
      if (readableHref(win) === null)
        throw new Error("The page shown is of another origin");
      // An indirect eval: the text runs in the page's global scope, as in the phone's view.
      (win as Window & { eval(text: string): unknown }).eval(script);
    });
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.depth > 0);
  }

  goBack(): Promise<void> {
    return settle(() => {
      const win = this.frame?.contentWindow;
      // Without a page of its own to return to, a step back would leave the app's page.
      if (!win || this.depth === 0) return;
      this.backRequested = true;
      this.pageStarting(this.url ?? "");
      try {
        win.history.back();
      } catch {
        // A page of another origin keeps its history to itself. The app's page adds no
        // entries, so the latest step of the tab's history is the frame's.
        window.history.back();
      }
    });
  }

  stopLoading(): Promise<void> {
    try {
      this.frame?.contentWindow?.stop();
    } catch {
      // A page of another origin cannot be stopped from here; its load runs on.
    }
    this.loading = false;
    return Promise.resolve();
  }

  currentUrl(): Promise<string | null> {
    return Promise.resolve(this.url);
  }

  attach(frame: HTMLIFrameElement | null): void {
    if (frame === this.frame) return;
    if (this.frame) {
      this.frame.removeEventListener("load", this.onFrameLoad);
      window.removeEventListener("message", this.onWindowMessage);
    }
    this.frame = frame;
    if (!frame) return;
    frame.addEventListener("load", this.onFrameLoad);
    window.addEventListener("message", this.onWindowMessage);
    // A new frame starts a history of its own.
    this.loads = 0;
    this.depth = 0;
    const address = this.url ?? this.requested;
    if (address !== null) frame.src = address;
  }

  private pageStarting(url: string): void {
    if (this.loading) return;
    this.loading = true;
    this.delegate?.onPageStarted(url);
  }

  private readonly onFrameLoad = (): void => {
    const frame = this.frame;
    if (!frame) return;
    const win = frame.contentWindow;
    const href = readableHref(win);
    // The empty document a frame holds before its first address is no page of the app's.
    if (href === "about:blank") return;
    this.depth = depthAfterLoad(this.depth, {
      first: this.loads === 0,
      navigationType: win && href !== null ? navigationType(win) : null,
      backRequested: this.backRequested,
    });
    this.loads += 1;
    this.backRequested = false;
    this.loading = false;
    this.url = href ?? this.requested ?? "";
    if (win && href !== null) this.preparePage(win as FrameWindow);
    const emptyServerError =
      win && href !== null ? this.emptyServerError(win) : null;
    if (emptyServerError !== null)
      this.delegate?.onPageFailed(this.url, emptyServerError);
    this.delegate?.onPageFinished(this.url);
    if (href === null && this.requested !== null)
      void this.checkReachable(this.requested, this.loads);
  };

  /** A 5xx reply with an empty body is a failure; a server's error page of its own is not. */
  private emptyServerError(win: Window): string | null {
    const status = responseStatus(win);
    if (status < 500) return null;
    try {
      return isEmptyDocument(win.document)
        ? `HTTP ${status} with an empty body`
        : null;
    } catch {
      return null;
    }
  }

  private async checkReachable(url: string, load: number): Promise<void> {
    const cause = await unreachable(url);
    // Only while the page it is about is still the one shown.
    if (cause !== null && this.loads === load)
      this.delegate?.onPageFailed(url, cause);
  }

  /** Runs at every load of a page of the app's origin, before the app hears of the load. */
  private preparePage(win: FrameWindow): void {
    for (const channel of this.channels.values()) {
      win[channel.name] = Object.freeze({
        postMessage: (text: unknown) => this.fromPageGlobal(channel, text),
      });
    }
    win.open = (address?: string | URL): null => {
      const target = windowAddress(address, win.location.href);
      if (target !== null)
        this.delegate?.onOpenWindow(target, hasUserActivation(win));
      else log.line("Dropped a window without an address");
      return null;
    };
    win.addEventListener("click", (event) => this.onPageClick(event), true);
    win.addEventListener("submit", (event) => this.onPageSubmit(event), true);
    const leaving = () => {
      if (this.frame?.contentWindow === win)
        this.pageStarting(this.requested ?? this.url ?? "");
    };
    win.addEventListener("beforeunload", leaving);
    win.addEventListener("pagehide", leaving);
    // The back key: the page may use Escape itself, otherwise it goes to the app.
    win.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && !event.defaultPrevented)
        document.dispatchEvent(
          new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
        );
    });
  }

  private onPageClick(event: MouseEvent): void {
    const start = event.target as Element | null;
    const link =
      typeof start?.closest === "function"
        ? start.closest<HTMLAnchorElement | HTMLAreaElement>(
            "a[href], area[href]",
          )
        : null;
    if (!link) return;
    // A download stays the browser's; a javascript: link runs in its page.
    if (link.hasAttribute("download")) return;
    const raw = link.href;
    if (isOtherScheme(raw) && !raw.startsWith("javascript:")) {
      event.preventDefault();
      this.delegate?.onOtherScheme(raw);
      return;
    }
    const kind = targetKind(link.getAttribute("target"));
    const address = absoluteAddress(link.href, link.baseURI);
    if (kind === "new") {
      event.preventDefault();
      if (address !== null)
        this.delegate?.onOpenWindow(address, event.isTrusted);
      return;
    }
    if (kind === "retarget") link.setAttribute("target", "_self");
    if (address !== null) this.requested = address;
  }

  private onPageSubmit(event: SubmitEvent): void {
    const form = event.target as HTMLFormElement | null;
    if (!form || typeof form.getAttribute !== "function") return;
    if (targetKind(form.getAttribute("target")) !== "same")
      form.setAttribute("target", "_self");
    const address = absoluteAddress(form.action, form.baseURI);
    if (address !== null) this.requested = address;
  }

  private fromPageGlobal(channel: JavaScriptChannel, text: unknown): void {
    const href = readableHref(this.frame?.contentWindow);
    this.report(
      channel.name,
      deliverToChannel(
        this.channels,
        { channel: channel.name, text: String(text) },
        href,
      ),
      href,
    );
  }

  private readonly onWindowMessage = (event: MessageEvent): void => {
    const frame = this.frame;
    if (!frame || event.source === window) return;
    const message = readFrameMessage(event.data);
    // Only the frame's own top page speaks for the portal; a frame inside it never does.
    const fromTop = event.source === frame.contentWindow;
    this.report(
      message?.channel ?? "",
      fromTop
        ? deliverToChannel(this.channels, message, event.origin)
        : message && this.channels.has(message.channel)
          ? "dropped"
          : "ignored",
      event.origin,
      fromTop ? "" : " (a frame inside the page)",
    );
  };

  private report(
    channel: string,
    delivery: Delivery,
    sender: string | null,
    where = "",
  ): void {
    if (delivery !== "dropped") return;
    let origin = "an unreadable page";
    try {
      if (sender !== null) origin = new URL(sender).origin;
    } catch {
      // kept as unreadable
    }
    log.line(`Dropped a ${channel} message from ${origin}${where}`);
  }
}

function WebFrame({ controller }: WebViewProps): ReactNode {
  if (!(controller instanceof WebFrameController))
    throw new Error("This web view draws only its own controllers");
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => controller.attach(frame),
    [controller],
  );
  const background = controller.backgroundColor;
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      {/* Nothing is mounted before the first load, so no blank page reports a load. */}
      {controller.started ? (
        <iframe
          ref={attach}
          title={FRAME_TITLE}
          data-testid="web-view-frame"
          allow={frameAllow(
            controller.mediaPermissionOrigin,
            !controller.mediaPlaybackRequiresUserGesture,
          )}
          sandbox={frameSandbox(controller.javaScriptMode)}
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            width: "100%",
            height: "100%",
            border: "none",
            display: "block",
            backgroundColor: background,
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webWebView: WebViewPlatform = {
  createController: () => new WebFrameController(),
  View: WebFrame,
};
