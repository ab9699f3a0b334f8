import { checkLoadableUrl } from "../../core/origin";
import { ControllerSettings, settle } from "./controller_settings";
import { fromPageGlobal, fromWindowMessage } from "./web_frame_messages";
import type { FrameWindow, PageHooks } from "./web_frame_page";
import { preparePage } from "./web_frame_page";
import {
  emptyServerError,
  navigationType,
  readableHref,
  unreachable,
} from "./web_frame_pages";
import { depthAfterLoad } from "./web_frame_rules";
import type { WebViewController } from "./web_view";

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
    if (win && href !== null) preparePage(win as FrameWindow, this.pageHooks);
    const failure = win && href !== null ? emptyServerError(win) : null;
    if (failure !== null) this.delegate?.onPageFailed(this.url, failure);
    this.delegate?.onPageFinished(this.url);
    if (href === null && this.requested !== null)
      void this.checkReachable(this.requested, this.loads);
  };

  private async checkReachable(url: string, load: number): Promise<void> {
    const cause = await unreachable(url);
    // Only while the page it is about is still the one shown.
    if (cause !== null && this.loads === load)
      this.delegate?.onPageFailed(url, cause);
  }

  private readonly pageHooks: PageHooks = {
    channels: this.channels,
    delegate: () => this.delegate,
    post: (channel, text) =>
      fromPageGlobal(
        this.channels,
        channel,
        text,
        readableHref(this.frame?.contentWindow),
      ),
    request: (address) => {
      this.requested = address;
    },
    leaving: (win) => {
      if (this.frame?.contentWindow === win)
        this.pageStarting(this.requested ?? this.url ?? "");
    },
  };

  private readonly onWindowMessage = (event: MessageEvent): void => {
    const frame = this.frame;
    if (!frame || event.source === window) return;
    fromWindowMessage(this.channels, frame, event);
  };
}
