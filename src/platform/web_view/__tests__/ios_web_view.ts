// A replay of WKWebView under react-native-webview 13.16 (with the app's patch), the iOS
// flavour of the Android replay beside it: the same actions and documents, WKWebView's
// delegate calls in WebKit's order, and the library's events made from them as
// apple/RNCWebViewImpl.m makes them.
//
// Sources the rules come from (cited at each rule below):
// - [policy] RNCWebViewImpl.m decidePolicyForNavigationAction: every top-frame navigation
//   action (the app's loads, links, scripts, redirects, history steps, fragment navigations)
//   asks the app through onShouldStartLoadWithRequest; once it allows, onLoadingStart with the
//   request's address. A refused one is cancelled before it starts: no other event.
// - [response] decidePolicyForNavigationResponse: onHttpError for a main-frame reply of 400 or
//   more, before the reply commits. WKWebView shows the reply's body as a document, an empty
//   one too: it has no error page of its own.
// - [download] the same method, with an onFileDownload handler: a reply sent as an attachment,
//   or of a type the view cannot show, is cancelled and reported as onFileDownload.
// - [fail] didFailProvisionalNavigation: onLoadingError for a load that fails before its
//   commit, except NSURLErrorCancelled (another load or stopLoading took over) and WebKit's
//   101 and 102 (a redirect, a cancelled reply); the page before stays shown. No event for a navigation cancelled after
//   its commit (the library has no didFailNavigation).
// - [finish] didFinishNavigation: onLoadingFinish with the view's address.
// - [shim] the library's history shim (resetupScripts), a user script of the top frame:
//   pushState and replaceState, and popstate (history steps in the document, fragment
//   navigations), post ReactNativeHistoryShim after a setTimeout, which the library sends as
//   onLoadingFinish with a navigationType.
// - [scripts] user scripts for the main frame only: injectedJavaScriptBeforeContentLoaded and
//   the bridge object's script at document start, injectedJavaScript at document end; every
//   frame reaches window.webkit.messageHandlers.ReactNativeWebView.
// - [patch] the app's patch: a message, the history shim's too, counts only as text from the
//   portal origin's top frame (WKFrameInfo.isMainFrame, securityOrigin): WebKit delivers
//   postMessage(undefined) as a nil body, and a number or an object as NSNumber or
//   NSDictionary; a frame's download is cancelled without an event; new windows and
//   navigations carry isUserGesture, which is WebKit's WKNavigationTypeLinkActivated: any
//   click with a triggering event, a script's a.click() as well as a tap.
// - [activation] WebKit's navigator.userActivation (iOS 16.4 on): active for a while after a
//   tap in the page, never for a script's click alone.
// - [process] webViewWebContentProcessDidTerminate: onContentProcessDidTerminate; the view
//   stays blank, nothing reloads.
import type { EngineFlavour, LoadOptions } from "./android_web_view";
import { Doc, HOSTILE_PAGE, Realm, ReplayEngineCore } from "./android_web_view";

export const IOS_FLAVOUR: EngineFlavour = {
  name: "iOS WKWebView",
  webMessageListener: true,
};

/** An iOS load may also be a reply the view downloads instead of showing. */
export type IosLoadOptions = LoadOptions & { download?: boolean };

type Navigation = { url: string; options: IosLoadOptions };

export class IosWebView extends ReplayEngineCore {
  private isLoading = false;
  private pending: Navigation | null = null;
  private loadingDoc: Doc | null = null;

  protected blankDoc(): Doc {
    return this.makeDoc("about:blank", false, []);
  }

  // ---- Actions ----

  load(url: string, options: IosLoadOptions = {}): void {
    // [fail] a navigation not committed yet is cancelled (NSURLErrorCancelled): no event. A
    // document still loading stops without a finish.
    this.pending = null;
    this.loadingDoc = null;
    const first = options.initiator === "page" ? "click" : "other";
    const hops = [url, ...(options.redirects ?? [])];
    const final = hops.at(-1) ?? url;
    const nav = { url: final, options };
    this.pending = nav;
    hops.forEach((address, i) => {
      const type =
        options.historyIndex !== undefined
          ? options.historyIndex === this.index
            ? "reload"
            : "backforward"
          : i === 0
            ? first
            : "other";
      this.postPolicy(address, type, i === 0 && options.initiator === "page");
    });
    if ((options.until ?? "finish") !== "start")
      this.later(() => {
        if (this.pending === nav) this.commit();
      });
  }

  commit(): void {
    const nav = this.pending;
    if (!nav) throw new Error("No navigation to commit");
    this.pending = null;
    const { url, options } = nav;
    if (options.error) {
      // [fail] the page before stays, and so does the view's address. (The replay's codes
      // are Android's; WKWebView's are NSURLErrorDomain's, which the app only prints.)
      const failure = options.error;
      this.post("didFailProvisionalNavigation", () => {
        this.isLoading = false;
        return this.send("onLoadingError", {
          ...this.event(),
          didFailProvisionalNavigation: true,
          domain: "NSURLErrorDomain",
          code: failure.code,
          description: failure.description,
        });
      });
      return;
    }
    if (options.download) {
      // [download] the library cancels the reply and says so; WebKit then fails the
      // navigation with its 102, which the library does not report [fail].
      this.post("decidePolicyForNavigationResponse", () => {
        this.isLoading = false;
        return this.send("onFileDownload", {
          ...this.event(),
          downloadUrl: url,
        });
      });
      return;
    }
    if (options.status !== undefined && options.status >= 400)
      this.post("decidePolicyForNavigationResponse", () =>
        this.send("onHttpError", {
          ...this.event(url),
          statusCode: options.status,
        }),
      );
    const doc = this.makeDoc(url, options.empty === true, options.frames ?? []);
    this.later(() => {
      this.enter(url, doc, options);
      // [scripts] document start, in the new document's top frame.
      doc.top.run(wrap(this.scripts().beforeContentLoaded));
    });
    this.loadingDoc = doc;
    if ((options.until ?? "finish") === "finish")
      this.later(() => {
        if (this.loadingDoc === doc) this.finish();
      });
  }

  finish(): void {
    const doc = this.loadingDoc;
    if (!doc) throw new Error("No document is loading");
    this.loadingDoc = null;
    // [scripts] document end, then [finish].
    this.post("didFinishNavigation", () => {
      doc.top.run(wrap(this.scripts().afterLoad));
      this.isLoading = false;
      return this.send("onLoadingFinish", this.event());
    });
  }

  /** The same-document step before the finish: on iOS the finish still comes. */
  finishRacing(kind: "push" | "replace" | "hash", url: string): void {
    this.sameDocument(kind, url);
    this.finish();
  }

  sameDocument(kind: "push" | "replace" | "hash", url: string): void {
    if (kind === "hash") {
      // [policy] a fragment navigation asks like any other; [shim] popstate follows it.
      this.postPolicy(url, "click", true, () => {
        this.addEntry({ url, doc: this.current });
        this.postShim("backforward");
      });
      return;
    }
    if (kind === "replace")
      this.entries[this.index] = { url, doc: this.current };
    else this.addEntry({ url, doc: this.current });
    this.postShim("other");
  }

  /** [shim] popstate in the same document; another document is loaded anew. */
  protected stepInDocument(step: number): void {
    this.index += step;
    this.postShim("backforward");
  }

  /**
   * A navigation to another app's address. `gesture`: a link activated [patch], by a tap or
   * by a script's click; `activation`: the page's user activation [activation], a tap's (by
   * default the same as `gesture`; a script's click has none, a tap's handler that sets
   * `location` has one without a link activated); null: an engine before iOS 16.4, without
   * navigator.userActivation.
   */
  otherScheme(
    url: string,
    {
      gesture,
      mainFrame,
      activation = gesture,
    }: { gesture: boolean; mainFrame: boolean; activation?: boolean | null },
  ): void {
    const realm = this.current.top;
    realm.global.navigator =
      activation === null ? {} : { userActivation: { isActive: activation } };
    // [policy] the app refuses it: cancelled before it starts, no other event.
    this.post("decidePolicyForNavigationAction", () =>
      this.send("onShouldStartLoadWithRequest", {
        ...this.event(),
        url,
        navigationType: gesture ? "click" : "other",
        isTopFrame: mainFrame,
        hasTargetFrame: true,
        lockIdentifier: 1,
        isUserGesture: gesture,
      }),
    );
  }

  /** A frame inside the page gets a reply sent as an attachment: [patch] cancelled, no event. */
  frameDownload(frame: number): void {
    if (!this.current.frames[frame]) throw new Error(`No frame ${frame}`);
    this.trace.push("decidePolicyForNavigationResponse (a frame's download)");
  }

  stop(): void {
    // [fail] both end as NSURLErrorCancelled, which the library does not report.
    this.pending = null;
    this.loadingDoc = null;
    this.isLoading = false;
  }

  crash(): void {
    this.alive = false;
    this.post("webViewWebContentProcessDidTerminate", () =>
      this.send("onContentProcessDidTerminate", this.event()),
    );
  }

  // ---- Inside ----

  /** The library's baseEvent: the view's own address and state at that moment. */
  private event(url?: string): Record<string, unknown> {
    return {
      url: url ?? this.entries[this.index]?.url ?? "",
      title: "",
      loading: this.isLoading,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.entries.length - 1,
    };
  }

  /** [policy] asks the app; when it allows, onLoadingStart, then the navigation goes on. */
  private postPolicy(
    url: string,
    navigationType: string,
    gesture: boolean,
    allowed?: () => void,
  ): void {
    this.post("decidePolicyForNavigationAction", async () => {
      await this.send("onShouldStartLoadWithRequest", {
        ...this.event(),
        url,
        mainDocumentURL: url,
        navigationType,
        isTopFrame: true,
        hasTargetFrame: true,
        lockIdentifier: 1,
        isUserGesture: gesture,
      });
      if (this.answers() === false) return;
      await this.send("onLoadingStart", {
        ...this.event(),
        url,
        navigationType,
      });
      if (allowed) allowed();
      else this.isLoading = true;
    });
  }

  private postShim(navigationType: string): void {
    // [shim] after the page's setTimeout: the address is the one shown by then; [patch]
    // another origin's top frame is not heard.
    const realm = this.current.top;
    this.post("ReactNativeHistoryShim", () => {
      if (realm.origin !== this.portalOrigin) return Promise.resolve();
      return this.send("onLoadingFinish", { ...this.event(), navigationType });
    });
  }

  private makeDoc(url: string, empty: boolean, frames: readonly string[]): Doc {
    const id = (this.nextDoc += 1);
    const top = this.makeRealm(url, true, empty);
    const doc = new Doc(id, url, "page", top);
    for (const origin of frames)
      doc.frames.push(this.makeRealm(`${origin}/frame`, false, false));
    this.docs.push(doc);
    return doc;
  }

  private makeRealm(url: string, isMainFrame: boolean, empty: boolean): Realm {
    const origin = new URL(url).origin;
    // [patch] both native handlers check the sending frame and the body's type.
    const heard = (body: unknown): body is string => {
      if (!this.alive) return false;
      if (
        !isMainFrame ||
        origin !== this.portalOrigin ||
        typeof body !== "string"
      ) {
        this.refusedFromFrames.push(String(body));
        return false;
      }
      return true;
    };
    const handler = (data: unknown): void => {
      if (!heard(data)) return;
      this.post("didReceiveScriptMessage", () =>
        this.send("onMessage", { ...this.event(), data, url }),
      );
    };
    const shim = (body: unknown): void => {
      if (!heard(body)) return;
      this.post("ReactNativeHistoryShim", () =>
        this.send("onLoadingFinish", {
          ...this.event(),
          navigationType: body,
        }),
      );
    };
    // [scripts] the bridge object in the main frame only; the message handler in every frame.
    const realm = new Realm(url, isMainFrame, {
      empty,
      navigate: (to) => this.load(to, { initiator: "page" }),
      bridge: isMainFrame ? handler : null,
    });
    // WebKit hands the posted value over as it is [patch].
    realm.global.webkit = {
      messageHandlers: {
        ReactNativeWebView: { postMessage: (data: unknown) => handler(data) },
        ReactNativeHistoryShim: { postMessage: (body: unknown) => shim(body) },
      },
    };
    if (origin !== this.portalOrigin) realm.run(HOSTILE_PAGE);
    return realm;
  }
}

/** RNCWebViewImpl wraps neither script; a function keeps the app's returns apart. */
function wrap(script: string): string {
  return `(function() {\n${script};\n})();`;
}
