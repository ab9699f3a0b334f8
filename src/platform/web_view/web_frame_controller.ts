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
import type { SameDocumentStep } from "./web_frame_rules";
import { depthAfterLoad, depthAfterStep } from "./web_frame_rules";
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
  /** The page shown is a load that failed: the next load of the app's takes its entry. */
  private failedShown = false;
  private replacing = false;

  /** The address a frame drawn now opens: the page shown, else the one asked for. */
  get address(): string | null {
    return this.url ?? this.requested;
  }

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
      if (!this.frame) {
        if (first) this.changed();
        return;
      }
      const win = this.frame.contentWindow;
      if (this.failedShown && win) {
        // A retry takes the failed load's place in the history, or a later back would step
        // onto it. The browser lets a parent replace its frame's page whatever its origin.
        this.replacing = true;
        win.location.replace(url);
      } else this.frame.src = url;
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
      // A step within a document of the app's is told, started and finished, once taken; a
      // page of another origin tells nothing until a page loads.
      if (backLeavesDocument(win)) this.pageStarting(this.url ?? "");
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
    // A frame drawn with the address is already on its way there.
    const address = this.address;
    if (address !== null && frame.getAttribute("src") !== address)
      frame.src = address;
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
    // A load nothing announced (a page of another origin, a step back from one) starts now.
    this.pageStarting(href ?? this.requested ?? "");
    this.depth = depthAfterLoad(this.depth, {
      first: this.loads === 0,
      navigationType: win && href !== null ? navigationType(win) : null,
      backRequested: this.backRequested,
      replaced: this.replacing,
    });
    this.loads += 1;
    this.backRequested = false;
    this.replacing = false;
    this.failedShown = false;
    this.loading = false;
    this.url = href ?? this.requested ?? "";
    if (win && href !== null) preparePage(win as FrameWindow, this.pageHooks);
    if (href === null && this.requested !== null) {
      void this.checkReachable(this.requested, this.loads);
      return;
    }
    const failure = win && href !== null ? emptyServerError(win) : null;
    if (failure !== null) this.pageFailed(this.url, failure);
    this.delegate?.onPageFinished(this.url);
  };

  /**
   * An unreadable page finishes once it is known whether it is the browser's error page, so
   * that the app never shows that page, even for a moment.
   */
  private async checkReachable(url: string, load: number): Promise<void> {
    const cause = await unreachable(url);
    // Only while the page it is about is still the one shown, and no other load has started.
    if (this.loads !== load || this.loading) return;
    if (cause !== null) this.pageFailed(url, cause);
    this.delegate?.onPageFinished(this.url ?? url);
  }

  private pageFailed(url: string, cause: string): void {
    this.failedShown = true;
    this.delegate?.onPageFailed(url, cause);
  }

  /** A same-document entry: started and, as no document loads, finished at once. */
  private sameDocument(win: Window, step: SameDocumentStep): void {
    if (this.frame?.contentWindow !== win) return;
    this.depth = depthAfterStep(this.depth, step, this.backRequested);
    this.backRequested = false;
    const url = readableHref(win) ?? this.url ?? "";
    this.url = url;
    this.requested = url;
    this.pageStarting(url);
    this.loading = false;
    this.delegate?.onPageFinished(url);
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
    sameDocument: (win, step) => this.sameDocument(win, step),
  };

  private readonly onWindowMessage = (event: MessageEvent): void => {
    const frame = this.frame;
    if (!frame || event.source === window) return;
    fromWindowMessage(this.channels, frame, event);
  };
}

/** Whether a step back from the frame's page `win` loads another document. */
function backLeavesDocument(win: Window): boolean {
  try {
    const navigation = (win as Window & { navigation?: Navigation }).navigation;
    if (!navigation) return readableHref(win) !== null;
    const index = navigation.currentEntry?.index ?? -1;
    const before = index > 0 ? navigation.entries()[index - 1] : undefined;
    return before?.sameDocument !== true;
  } catch {
    // Another origin's page: its history is its own.
    return false;
  }
}
