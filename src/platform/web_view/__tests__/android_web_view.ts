// A replay of Android WebView under react-native-webview 13.16 (with the app's patch), for the
// adapter's tests: the engine's callbacks in the engine's order, the library's events made
// from them the way the library makes them, and each document's scripts in a realm of its own.
//
// Sources the rules come from (cited at each rule below):
// - [observer] Chromium android_webview/java/src/org/chromium/android_webview/
//   AwWebContentsObserver.java: didFinishNavigationInPrimaryMainFrame, didStopLoading,
//   processFailedLoad (ERR_ABORTED: onPageFinished for an address that never committed),
//   loadProgressChanged.
// - [progress] content/browser/renderer_host/frame_tree_node.cc FrameTreeNode::DidStopLoading:
//   the final load progress (1.0) first, then the frame tree's stop (didStopLoading above).
//   Blink loads for a same-document step too (DocumentLoader::UpdateForSameDocumentNavigation;
//   navigation.intercept() until its handler settles), with progress and no load event.
// - [bridge] the same folder's AwContentsClientBridge.java: onReceivedError,
//   onReceivedHttpError.
// - [helper] AwContentsClientCallbackHelper.java: every callback above is posted to one
//   Handler on the UI thread and runs in the order posted.
// - [contents] AwContents.getMostRecentProgress: 100 once the WebContents stops loading, the
//   live load progress before; read when a callback runs, not when it was posted.
// - [fragment] content/browser/android/navigation_handle_proxy.cc: a "fragment navigation"
//   is a same-document one whose URL equals the previous one but for the fragment (so a
//   replaceState to the same address is one too).
// - [client] node_modules/react-native-webview/android/.../RNCWebViewClient.java: load start
//   from doUpdateVisitedHistory; load finish from onPageFinished unless mLastLoadFailed;
//   onReceivedError sets mLastLoadFailed and sends a finish, then the error; `loading` is
//   `!mLastLoadFailed && getProgress() != 100`; shouldOverrideUrlLoading lets the load go on
//   when the app has not answered in 250 ms; onReceivedSslError cancels and, as it compares
//   the failing address with the old getUrl(), reports a link's certificate error as a
//   subresource's.
// - [chrome] RNCWebChromeClient.onProgressChanged: onLoadingProgress with progress / 100.
//   onCreateWindow with the app's patch: no view for a window without a tap; the hidden
//   view's client reports its first navigation as onOpenWindow, with the tap only when that
//   navigation itself carries it (WebResourceRequest.hasGesture: Blink's window.open passes
//   the opener's activation to the navigation it opens with, and uses it up), and handles
//   its own renderer loss; the view is destroyed on the main looper.
// - [patch] the app's patch of RNCWebViewClient: onLoadingStart carries isNewDocument, true
//   when onPageStarted came since the last history entry ([observer] posts it only for a
//   new document, before its doUpdateVisitedHistory).
// - [view] RNCWebView.java: injectedJavaScriptBeforeContentLoaded runs from onPageStarted,
//   injectedJavaScript from onPageFinished (both through evaluateJavascript, in the main
//   frame's document of that moment); page messages are posted to the UI thread again.
//
// One flavour per engine: an iOS engine's order would be another `EngineFlavour` with its own
// `navigate` rules; the realms, the queue and the library's events stay.
import vm from "node:vm";

import { sameDocument } from "../../../core/origin";

export type EngineFlavour = {
  readonly name: string;
  /**
   * WebViewFeature.WEB_MESSAGE_LISTENER: the patched library gives the bridge object to the
   * portal origin's documents and hears only main frames; without it, no bridge at all.
   */
  readonly webMessageListener: boolean;
};

// onPageStarted comes at commit (AwComputedFlags.pageStartedOnCommitEnabled [observer]); at the
// navigation's start only for one Google app, never for this one.
export const ANDROID_FLAVOURS: readonly EngineFlavour[] = [
  { name: "Android WebView", webMessageListener: true },
];

export const NO_MESSAGE_LISTENER: EngineFlavour = {
  name: "Android WebView without WEB_MESSAGE_LISTENER",
  webMessageListener: false,
};

/** How a top-level navigation ends without a commit: each is ERR_ABORTED [observer]. */
export type AbortCause =
  /** WebView.stopLoading before the reply. */
  | "stop"
  /** A 204 or 205 reply: nothing to show. */
  | "204"
  /** The certificate error of a link's address, cancelled [client]. */
  | "certificate"
  /** A "leave page?" dialog answered Cancel. */
  | "beforeunload";

/** Hands a library event to the mounted view's handler. */
export type EventSink = (
  name: string,
  nativeEvent: Record<string, unknown>,
) => Promise<void>;

/** The injected scripts the mounted view carries now. */
export type InjectedScripts = () => {
  beforeContentLoaded: string;
  afterLoad: string;
};

/** One JavaScript world: a document's top frame or one of its frames. */
export class Realm {
  readonly context: vm.Context;
  readonly global: Record<string, unknown>;

  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    options: {
      empty: boolean;
      bridge: ((data: string) => void) | null;
      navigate: (url: string) => void;
    },
  ) {
    this.context = vm.createContext({});
    this.global = vm.runInContext("globalThis", this.context) as Record<
      string,
      unknown
    >;
    const parsed = new URL(url);
    // Like the browser's: neither `window` nor `location` can be replaced by the page.
    Object.defineProperty(this.global, "window", { value: this.global });
    Object.defineProperty(this.global, "location", {
      value: Object.freeze({
        href: url,
        origin: parsed.origin,
        assign: (to: unknown) => options.navigate(String(to)),
      }),
    });
    this.global.document = {
      head: { childNodes: [] },
      body: { childNodes: options.empty ? [] : [{ nodeType: 1 }] },
    };
    const post = options.bridge;
    if (post)
      this.global.ReactNativeWebView = {
        postMessage: (data: unknown) => post(String(data)),
      };
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  /** Every script run here, page scripts included. */
  readonly scripts: string[] = [];

  /** evaluateJavascript: an exception stays in the page. */
  run(script: string): void {
    this.scripts.push(script);
    try {
      vm.runInContext(script, this.context);
    } catch {
      // The engine drops it.
    }
  }

  evaluate<T>(expression: string): T {
    return vm.runInContext(expression, this.context) as T;
  }
}

type DocKind = "page" | "error page";

/** A document with its top frame and the frames inside it. */
export class Doc {
  readonly frames: Realm[] = [];
  constructor(
    readonly id: number,
    readonly url: string,
    readonly kind: DocKind,
    readonly top: Realm,
  ) {}
}

type Entry = { url: string; doc: Doc };

export type LoadOptions = {
  /** Who asked: the app (loadUrl, reload, history) or the page (a link, a script). */
  initiator?: "app" | "page";
  /** Server redirects before the final address. */
  redirects?: readonly string[];
  status?: number;
  /** The reply's body: an empty 4xx/5xx body becomes the engine's own error page. */
  empty?: boolean;
  /** A network-level failure instead of a reply. */
  error?: { code: number; description: string };
  /** Where the load stops: before the reply, after the commit, or finished. */
  until?: "start" | "commit" | "finish";
  /** Frames of these origins inside the page. */
  frames?: readonly string[];
  /** Replace the current history entry (location.replace) instead of adding one. */
  replace?: boolean;
  /** A history step or a reload: the entry at this index gets the new document. */
  historyIndex?: number;
};

type Navigation = {
  url: string;
  options: LoadOptions;
  committed: Doc | null;
};

/** Names a realm's sighting of something it should never have seen. */
export type Sighting = { origin: string; what: string };

// What a hostile page hooks before any injected script runs in it: every function an injected
// script might hand a value to. Each call's arguments are kept.
export const HOSTILE_PAGE = `(function () {
  var seen = [];
  Object.defineProperty(window, "__seen", { value: seen });
  var note = function (name, original) {
    return function () {
      try { seen.push(name + ":" + Array.prototype.join.call(arguments, ",")); } catch (e) {}
      return original.apply(this, arguments);
    };
  };
  JSON.stringify = note("stringify", JSON.stringify);
  Object.defineProperty = note("defineProperty", Object.defineProperty);
  Object.freeze = note("freeze", Object.freeze);
  Array.prototype.forEach = note("forEach", Array.prototype.forEach);
  Array.prototype.splice = note("splice", Array.prototype.splice);
  String.prototype.toString = note("toString", String.prototype.toString);
  window.__tavoBridgeKey = note("handOver", function () {});
  if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage)
    window.ReactNativeWebView.postMessage = note("postMessage", window.ReactNativeWebView.postMessage);
})();`;

/**
 * What both engine replays share: the history, the documents, the UI thread's queue of
 * callbacks and the app's commands behind it, and the library's events sent from it. Each
 * engine adds its own navigation rules.
 */
export abstract class ReplayEngineCore {
  readonly entries: Entry[] = [];
  index = -1;
  current!: Doc;
  readonly docs: Doc[] = [];
  /** The library's events in the order sent, for a failing test to show. */
  readonly trace: string[] = [];
  /** Messages the patched bridge refused: from a frame inside the page. */
  readonly refusedFromFrames: string[] = [];
  /** False once the renderer is gone: no page runs or posts any more. */
  alive = true;
  /** How many tasks an app command waits behind (the JS thread runs apart from the UI's). */
  lag = 0;
  protected readonly queue: (() => Promise<void>)[] = [];
  protected commands: { due: number; run: () => void }[] = [];
  protected tick = 0;
  protected nextDoc = 0;

  constructor(
    readonly flavour: EngineFlavour,
    readonly portalOrigin: string,
    protected readonly sink: EventSink,
    protected readonly scripts: InjectedScripts,
    /** The app's last answer to shouldOverrideUrlLoading, through the library's module. */
    protected readonly answers: () => boolean | undefined = () => undefined,
  ) {
    // The blank page the view shows before its first load.
    this.current = this.blankDoc();
  }

  abstract load(url: string, options?: LoadOptions): void;
  abstract stop(): void;
  protected abstract blankDoc(): Doc;
  /** A history step to an entry of the document shown. */
  protected abstract stepInDocument(step: number, url: string): void;

  /** Back (-1) or forward (+1) through the history. */
  go(step: number): void {
    const target = this.entries[this.index + step];
    if (!target) return;
    if (target.doc === this.current) this.stepInDocument(step, target.url);
    else this.load(target.url, { historyIndex: this.index + step });
  }

  reload(): void {
    const entry = this.entries[this.index];
    if (entry) this.load(entry.url, { historyIndex: this.index });
  }

  /** What the adapter holds as its mounted view. */
  readonly handle = {
    injectJavaScript: (script: string) =>
      this.command(() => this.current.top.run(script)),
    reload: () => this.command(() => this.reload()),
    stopLoading: () => this.command(() => this.stop()),
    goBack: () => this.command(() => this.go(-1)),
  };

  /** A page script in the document shown (or one of its frames). */
  page(script: string, frame?: number): void {
    const realm =
      frame === undefined ? this.current.top : this.current.frames[frame];
    if (!realm) throw new Error(`No frame ${frame}`);
    realm.run(script);
  }

  /** Runs posted callbacks and due commands until nothing is left. */
  async settle(): Promise<void> {
    for (;;) {
      this.runDueCommands();
      const task = this.queue.shift();
      if (task) {
        this.tick += 1;
        await task();
        continue;
      }
      if (this.commands.length === 0) return;
      // Nothing else runs on the UI thread: the commands come next.
      this.tick = Math.max(...this.commands.map((c) => c.due));
    }
  }

  /** Every realm of every document there has been, with its origin. */
  realms(): Realm[] {
    return this.docs.flatMap((doc) => [doc.top, ...doc.frames]);
  }

  /** What the hostile hooks of other origins' realms saw of `secret`, and their globals. */
  sightings(secret: string): Sighting[] {
    return this.realms()
      .filter((realm) => realm.origin !== this.portalOrigin)
      .flatMap((realm) => {
        const seen = realm.evaluate<string[]>("window.__seen || []");
        const globals = realm.evaluate<string>(`(function () {
          var out = [];
          Object.getOwnPropertyNames(window).forEach(function (name) {
            try { out.push(name + "=" + String(window[name])); } catch (e) {}
          });
          return out.join("\\n");
        })()`);
        return [...seen, globals]
          .filter((text) => text.includes(secret))
          .map((what) => ({ origin: realm.origin, what }));
      });
  }

  protected command(run: () => void): void {
    if (!this.alive) return;
    this.commands.push({ due: this.tick + this.lag, run });
  }

  protected runDueCommands(): void {
    for (;;) {
      const index = this.commands.findIndex((c) => c.due <= this.tick);
      if (index < 0) return;
      const [command] = this.commands.splice(index, 1);
      command?.run();
    }
  }

  protected post(name: string, run: () => Promise<void> | void): void {
    this.queue.push(async () => {
      this.trace.push(name);
      await run();
    });
  }

  protected async send(
    name: string,
    nativeEvent: Record<string, unknown>,
  ): Promise<void> {
    this.trace.push(
      `  ${name} ${String(nativeEvent.url)}${"loading" in nativeEvent ? ` loading=${String(nativeEvent.loading)}` : ""}`,
    );
    await this.sink(name, nativeEvent);
  }

  /** An engine step that happens after the callbacks posted so far. */
  protected later(step: () => void): void {
    this.queue.push(() => {
      step();
      return Promise.resolve();
    });
  }

  protected enter(url: string, doc: Doc, options: LoadOptions): void {
    this.current = doc;
    const entry = { url, doc };
    if (options.historyIndex !== undefined) {
      this.index = options.historyIndex;
      this.entries[this.index] = entry;
    } else if (options.replace && this.index >= 0)
      this.entries[this.index] = entry;
    else this.addEntry(entry);
  }

  protected addEntry(entry: Entry): void {
    this.entries.splice(this.index + 1);
    this.entries.push(entry);
    this.index = this.entries.length - 1;
  }
}

/**
 * The engine and the library together. Actions (`load`, `pushState`, `back`...) change the
 * engine's state at once and post their callbacks; `settle` runs the UI thread: callbacks in
 * order, the library's events from them, and the app's commands (scripts, reload, stop, back)
 * `lag` tasks after the app issued them, in the document current when they run.
 */
export class AndroidWebView extends ReplayEngineCore {
  private isLoading = false;
  private loadProgress = 1;
  /** RNCWebViewClient.mNewDocument [patch]. */
  private newDocument = false;
  /** RNCWebViewClient.mLastLoadFailed [client]. */
  private lastLoadFailed = false;
  /** A navigation not committed yet, and a committed document still loading. */
  private pending: Navigation | null = null;
  private loadingDoc: { doc: Doc; url: string } | null = null;
  /** A same-document step that loads, until it settles [progress]. */
  private sameDocumentLoad = false;
  /** The hidden view of a window.open that has not navigated yet [chrome]. */
  private windowView: { opened: boolean } | null = null;

  protected blankDoc(): Doc {
    return this.makeDoc("about:blank", "page", false, []);
  }

  // ---- Actions ----

  /** A cross-document load of `url`; by default it runs to its finish. */
  load(url: string, options: LoadOptions = {}): void {
    this.startNavigation({ url, options, committed: null });
  }

  /** The pending navigation gets its reply and commits. */
  commit(): void {
    const nav = this.pending;
    if (!nav) throw new Error("No navigation to commit");
    this.pending = null;
    const { url, options } = nav;
    if (options.status !== undefined && options.status >= 400)
      // [bridge] onReceivedHttpError is posted when the reply's head arrives, before commit.
      this.post("onReceivedHttpError", () =>
        this.send("onHttpError", {
          ...this.event(url),
          statusCode: options.status,
          description: "",
        }),
      );
    if (options.error) {
      // [bridge] onReceivedError: onPageStarted (with page start at commit), the error, then
      // onPageFinished; [client] the library sends finish and error from onReceivedError and
      // nothing from that onPageFinished, as mLastLoadFailed is set.
      this.postPageStarted(url);
      const { code, description } = options.error;
      this.post("onReceivedError", async () => {
        this.lastLoadFailed = true;
        await this.send("onLoadingFinish", this.event(url));
        await this.send("onLoadingError", {
          ...this.event(url),
          code,
          description,
        });
      });
      this.postPageFinished(url);
      this.commitErrorPage(url, options);
      return;
    }
    if (
      options.empty &&
      options.status !== undefined &&
      options.status >= 400
    ) {
      // [observer] processFailedLoad, ERR_HTTP_RESPONSE_CODE_FAILURE: onPageStarted and
      // onPageFinished for the failed address, before the error page's commit callbacks.
      this.postPageStarted(url);
      this.postPageFinished(url);
      this.commitErrorPage(url, options);
      return;
    }
    const doc = this.makeDoc(url, "page", false, options.frames ?? []);
    nav.committed = doc;
    this.enter(url, doc, options);
    // [observer] a new document: onPageStarted at commit, then doUpdateVisitedHistory.
    this.postPageStarted(url);
    this.postVisited(url);
    this.loadingDoc = { doc, url };
    this.loadProgress = 0.7;
    // The rest of the page arrives while the UI thread runs the commit's callbacks.
    if ((options.until ?? "finish") === "finish")
      this.later(() => {
        if (this.loadingDoc?.doc === doc) this.finish();
      });
  }

  /**
   * The document shown finishes loading: [observer] didFinishLoad keeps the address, and
   * didStopLoading posts onPageFinished only when the address is still that one.
   */
  finish(): void {
    if (!this.loadingDoc) throw new Error("No document is loading");
    this.loadingDoc = null;
    this.stopped(this.entries[this.index]?.url ?? this.current.url);
  }

  /**
   * The load event, then a same-document navigation while frames still load, then the stop:
   * [progress] the final progress, and [observer] no finish unless the address is the loaded one.
   */
  finishRacing(kind: "push" | "replace" | "hash", url: string): void {
    if (!this.loadingDoc) throw new Error("No document is loading");
    this.loadingDoc = null;
    const loaded = this.entries[this.index]?.url ?? this.current.url;
    this.sameDocument(kind, url);
    this.isLoading = false;
    this.postProgress();
    if (url === loaded) this.postPageFinished(url);
  }

  /**
   * A same-document navigation: [observer] doUpdateVisitedHistory only, plus onPageFinished
   * for a fragment navigation [fragment]. The realm stays; the load in progress goes on.
   * `loads`: [progress] the step itself loads (navigation.intercept, or Blink's progress for
   * the step): `loading` is true in its event, and its end brings the final progress and no
   * finish; "pending" leaves it running until `settleSameDocument`.
   */
  sameDocument(
    kind: "push" | "replace" | "hash",
    url: string,
    { loads }: { loads?: "settles" | "pending" } = {},
  ): void {
    const before = this.entries[this.index]?.url ?? this.current.url;
    if (kind === "replace")
      this.entries[this.index] = { url, doc: this.current };
    else this.addEntry({ url, doc: this.current });
    const own = loads !== undefined && !this.isLoading;
    if (own) {
      this.isLoading = true;
      this.loadProgress = 0.5;
      this.sameDocumentLoad = true;
    }
    this.postVisited(url);
    if (sameDocument(before, url)) this.postPageFinished(url);
    if (own && loads === "settles") this.later(() => this.settleSameDocument());
  }

  /** The same-document step's handler settles: [progress] the final progress only. */
  settleSameDocument(): void {
    if (!this.sameDocumentLoad) return;
    this.sameDocumentLoad = false;
    this.isLoading = false;
    this.postProgress();
  }

  /**
   * The navigation not committed yet ends without a commit (ERR_ABORTED): [observer]
   * onPageFinished for its address, then [progress] the view stops loading. A link's
   * certificate error comes first as a subresource's [client].
   */
  abort(cause: AbortCause): void {
    const nav = this.pending;
    if (!nav) throw new Error("No navigation to abort");
    this.pending = null;
    if (cause === "certificate")
      this.post("onReceivedSslError", () =>
        this.send("onLoadingSubResourceError", {
          ...this.event(nav.url),
          code: 3,
          description: "SSL error: The certificate authority is not trusted",
        }),
      );
    this.postPageFinished(nav.url);
    this.isLoading = false;
    this.postProgress();
  }

  /** A history step within the document shown: [observer] doUpdateVisitedHistory, and
   * onPageFinished for a fragment step [fragment]. Another document: no back/forward cache in
   * WebView by default, so a fresh one. */
  protected stepInDocument(step: number, url: string): void {
    const before = this.entries[this.index]?.url ?? "";
    this.index += step;
    this.postVisited(url);
    if (sameDocument(before, url)) this.postPageFinished(url);
  }

  /**
   * A tap or a script in the page (or a frame) that goes to another scheme: [client] asks the
   * app; when it refuses, the cancelled main-frame navigation ends with ERR_ABORTED, which
   * [observer] reports as onPageFinished for that address.
   */
  otherScheme(
    url: string,
    {
      gesture,
      mainFrame,
      busy = false,
    }: { gesture: boolean; mainFrame: boolean; busy?: boolean },
  ): void {
    this.post("shouldOverrideUrlLoading", async () => {
      await this.send("onShouldStartLoadWithRequest", {
        ...this.event(url),
        lockIdentifier: 1,
        isTopFrame: mainFrame,
        isUserGesture: gesture,
        navigationType: "other",
      });
      // A busy JavaScript thread answers after the library's 250 ms [client]: the view loads
      // the address, which no network can, and commits its error page for it.
      if (mainFrame && busy)
        this.load(url, {
          error: { code: -10, description: "net::ERR_UNKNOWN_URL_SCHEME" },
        });
      else if (mainFrame && this.answers() === false)
        this.postPageFinished(url);
    });
  }

  /**
   * WebView.stopLoading: a navigation not committed ends with ERR_ABORTED, which [observer]
   * reports as onPageFinished for its address; a document still loading stops there.
   */
  stop(): void {
    if (this.pending) this.abort("stop");
    if (this.loadingDoc) this.finish();
    else if (this.isLoading) {
      this.isLoading = false;
      this.postProgress();
    }
    this.sameDocumentLoad = false;
  }

  /**
   * The page's window.open [chrome]: without a tap no view, and nothing at all; with one, a
   * hidden view, whose first navigation (at once when `url` is given) is reported.
   */
  openWindow(url: string | null, { gesture }: { gesture: boolean }): void {
    if (!gesture) {
      this.trace.push("onCreateWindow: no tap, no window");
      return;
    }
    this.windowView = { opened: true };
    if (url !== null) this.navigateWindow(url, { gesture: true });
  }

  /** The opener's script sends its window somewhere (`w.location = url`) [chrome]. */
  navigateWindow(url: string, { gesture }: { gesture: boolean }): void {
    if (!this.windowView) return;
    // Reported once; then the hidden view is destroyed.
    this.windowView = null;
    this.post("shouldOverrideUrlLoading (window)", () =>
      this.send("onOpenWindow", { targetUrl: url, isUserGesture: gesture }),
    );
  }

  /** The window's renderer is gone: [chrome] its own client handles it, and it goes. */
  windowRendererGone(): void {
    if (!this.windowView) return;
    this.windowView = null;
    this.trace.push(
      "onRenderProcessGone (window): handled, its view destroyed",
    );
  }

  /** The renderer is gone: [client] onRenderProcessGone; every realm of the view dies. */
  crash(didCrash = true): void {
    this.alive = false;
    this.post("onRenderProcessGone", () =>
      this.send("onRenderProcessGone", {
        ...this.event(this.current.url),
        didCrash,
      }),
    );
  }

  // ---- The UI thread ----

  // ---- Inside ----

  /** [client] createWebViewEvent, with the progress read now [contents]. */
  private event(url: string): Record<string, unknown> {
    const progress = this.isLoading ? Math.round(this.loadProgress * 100) : 100;
    return {
      url,
      loading: !this.lastLoadFailed && progress !== 100,
      title: "",
      canGoBack: this.index > 0,
      canGoForward: this.index < this.entries.length - 1,
    };
  }

  private startNavigation(nav: Navigation): void {
    const { url, options } = nav;
    if (this.pending) {
      // [observer] the navigation it replaces ends uncommitted with ERR_ABORTED: onPageFinished
      // for its address, before any callback of the new one.
      this.postPageFinished(this.pending.url);
      this.pending = null;
    }
    // A document still loading loses its load: the WebContents goes on loading for the new
    // navigation, so [observer] didStopLoading, and onPageFinished, never come for it.
    this.loadingDoc = null;
    this.sameDocumentLoad = false;
    this.isLoading = true;
    this.loadProgress = 0.1;
    if (options.initiator === "page")
      for (const address of [url, ...(options.redirects ?? [])])
        this.postShouldStart(address);
    else
      for (const address of options.redirects ?? [])
        this.postShouldStart(address);
    const final = options.redirects?.at(-1) ?? url;
    const pending = { url: final, options, committed: null };
    this.pending = pending;
    // The reply comes while the UI thread runs the start's callbacks.
    if ((options.until ?? "finish") !== "start")
      this.later(() => {
        if (this.pending === pending) this.commit();
      });
  }

  /** [client] shouldOverrideUrlLoading asks the app, which answers through the library. */
  private postShouldStart(url: string): void {
    this.post("shouldOverrideUrlLoading", () =>
      this.send("onShouldStartLoadWithRequest", {
        ...this.event(url),
        lockIdentifier: 1,
        isTopFrame: true,
        isUserGesture: false,
        navigationType: "other",
      }),
    );
  }

  private commitErrorPage(url: string, options: LoadOptions): void {
    // The engine's error page: a document of its own, with content, without the bridge (its
    // origin is not the portal's); [observer] no onPageStarted for an error page, then
    // doUpdateVisitedHistory, and its own finish once it has loaded.
    const doc = this.makeDoc(url, "error page", false, []);
    this.enter(url, doc, options);
    this.postVisited(url);
    this.loadingDoc = { doc, url };
    this.loadProgress = 0.8;
    this.later(() => {
      if (this.loadingDoc?.doc === doc) this.finish();
    });
  }

  private stopped(url: string): void {
    this.isLoading = false;
    this.postProgress();
    this.postPageFinished(url);
  }

  /** [progress] the final progress; [chrome] onLoadingProgress with getUrl(). */
  private postProgress(): void {
    this.post("onProgressChanged", () =>
      this.send("onLoadingProgress", {
        ...this.event(this.entries[this.index]?.url ?? this.current.url),
        progress: 1,
      }),
    );
  }

  private postPageStarted(_url: string): void {
    // [client] onPageStarted clears mLastLoadFailed; [view] it runs the script before content
    // in the document shown when the callback runs.
    this.post("onPageStarted", () => {
      this.lastLoadFailed = false;
      this.newDocument = true;
      this.current.top.run(wrap(this.scripts().beforeContentLoaded));
    });
  }

  private postVisited(url: string): void {
    // [patch] the entry is a new document's when onPageStarted came since the last one.
    this.post("doUpdateVisitedHistory", () => {
      const isNewDocument = this.newDocument;
      this.newDocument = false;
      return this.send("onLoadingStart", { ...this.event(url), isNewDocument });
    });
  }

  private postPageFinished(url: string): void {
    // [client] onPageFinished: the injected script and the finish, unless the load failed.
    this.post("onPageFinished", async () => {
      if (this.lastLoadFailed) return;
      this.current.top.run(wrap(this.scripts().afterLoad));
      await this.send("onLoadingFinish", this.event(url));
    });
  }

  private makeDoc(
    url: string,
    kind: DocKind,
    empty: boolean,
    frames: readonly string[],
  ): Doc {
    const id = (this.nextDoc += 1);
    const top = this.makeRealm(url, true, empty, kind);
    const doc = new Doc(id, url, kind, top);
    for (const origin of frames)
      doc.frames.push(this.makeRealm(`${origin}/frame`, false, false, "page"));
    this.docs.push(doc);
    return doc;
  }

  private makeRealm(
    url: string,
    isMainFrame: boolean,
    empty: boolean,
    kind: DocKind,
  ): Realm {
    const origin = new URL(url).origin;
    // The patched listener's origin rule: the bridge object exists on the portal origin only;
    // an error page's origin is the engine's own.
    const bridged =
      this.flavour.webMessageListener &&
      kind === "page" &&
      origin === this.portalOrigin;
    const realm = new Realm(url, isMainFrame, {
      empty,
      navigate: (to) => this.load(to, { initiator: "page" }),
      bridge: bridged
        ? (data) => {
            // The patched listener hears main frames only; [view] the message is posted.
            if (!this.alive) return;
            if (!isMainFrame) {
              this.refusedFromFrames.push(data);
              return;
            }
            this.post("onPostMessage", () =>
              this.send("onMessage", { ...this.event(origin), data }),
            );
          }
        : null,
    });
    if (origin !== this.portalOrigin) realm.run(HOSTILE_PAGE);
    return realm;
  }
}

/** [view] both injected scripts run wrapped in a function. */
function wrap(script: string): string {
  return `(function() {\n${script};\n})();`;
}
