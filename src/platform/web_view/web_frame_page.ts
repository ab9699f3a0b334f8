// What the browser frame adds to every page of the app's origin at its load: the channel
// globals, window.open as a request, link and form targets kept in the frame, the back key.
import { log } from "../log/log";
import { isOtherScheme, schemeOf } from "./page_checks";
import { hasUserActivation, windowAddress } from "./web_frame_pages";
import type { SameDocumentStep } from "./web_frame_rules";
import { absoluteAddress, targetKind } from "./web_frame_rules";
import type { JavaScriptChannel, NavigationDelegate } from "./web_view";

export type FrameWindow = Window & Record<string, unknown>;

/** The controller's side of a prepared page. */
export type PageHooks = {
  readonly channels: ReadonlyMap<string, JavaScriptChannel>;
  delegate(): NavigationDelegate | null;
  /** A channel global of the page was posted to. */
  post(channel: JavaScriptChannel, text: unknown): void;
  /** A link or form of the page asks for this address in the frame. */
  request(address: string): void;
  /** The page `win` is being left for another. */
  leaving(win: Window): void;
  /** The page `win` made or moved to an entry of its own document. */
  sameDocument(win: Window, step: SameDocumentStep): void;
};

/** Runs at every load of a page of the app's origin, before the app hears of the load. */
export function preparePage(win: FrameWindow, hooks: PageHooks): void {
  for (const channel of hooks.channels.values()) {
    win[channel.name] = Object.freeze({
      postMessage: (text: unknown) => hooks.post(channel, text),
    });
  }
  win.open = (address?: string | URL): null => {
    const target = windowAddress(address, win.location.href);
    if (target !== null)
      hooks.delegate()?.onOpenWindow(target, hasUserActivation(win));
    else log.line("Dropped a window without an address");
    return null;
  };
  win.addEventListener(
    "click",
    (event) => onPageClick(win, event, hooks),
    true,
  );
  win.addEventListener("submit", (event) => onPageSubmit(event, hooks), true);
  watchHistory(win, hooks);
  // The back key: the page may use Escape itself, otherwise it goes to the app.
  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented)
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true }),
      );
  });
}

type NavigationWindow = Window & { navigation?: Navigation };

/**
 * Tells the controller of the page's own loads and history entries, as the phone's view tells
 * of every history entry. The Navigation API says which navigations leave the document and
 * which stay in it; a load the page starts that never commits (a download, a phone link, a
 * navigation the page cancels) starts nothing.
 */
function watchHistory(win: FrameWindow, hooks: PageHooks): void {
  // The document is going for good: the next one is loading, whatever announced it.
  win.addEventListener("pagehide", () => hooks.leaving(win));
  const navigation = (win as NavigationWindow).navigation;
  if (!navigation) {
    watchHistoryWithoutNavigationApi(win, hooks);
    return;
  }
  let entryChanges = 0;
  navigation.addEventListener("currententrychange", (event) => {
    entryChanges += 1;
    hooks.sameDocument(win, stepOf(event, navigation));
  });
  navigation.addEventListener("navigate", (event) => {
    if (
      event.destination.sameDocument ||
      event.downloadRequest !== null ||
      isOtherScheme(event.destination.url)
    )
      return;
    // Once every listener has had the event: a page may cancel it or keep it in the document.
    const seen = entryChanges;
    queueMicrotask(() => {
      if (!event.defaultPrevented && entryChanges === seen) hooks.leaving(win);
    });
  });
}

function stepOf(
  event: NavigationCurrentEntryChangeEvent,
  navigation: Navigation,
): SameDocumentStep {
  if (event.navigationType === "push") return { kind: "push" };
  if (event.navigationType !== "traverse") return { kind: "replace" };
  const to = navigation.currentEntry?.index ?? -1;
  const from = event.from.index;
  return { kind: "traverse", delta: to >= 0 && from >= 0 ? to - from : null };
}

/** Older engines: the history methods, and the events a step back or a hash link fires. */
function watchHistoryWithoutNavigationApi(
  win: FrameWindow,
  hooks: PageHooks,
): void {
  win.addEventListener("beforeunload", () => hooks.leaving(win));
  const { history } = win;
  for (const kind of ["push", "replace"] as const) {
    const method = kind === "push" ? "pushState" : "replaceState";
    const original = history[method].bind(history);
    history[method] = (...args: Parameters<History["pushState"]>) => {
      original(...args);
      hooks.sameDocument(win, { kind });
    };
  }
  // Without the API a step's direction is not told: a hash link that fires popstate counts as
  // no entry, one that fires only hashchange as a new one.
  let popped = false;
  win.addEventListener("popstate", () => {
    popped = true;
    setTimeout(() => (popped = false), 0);
    hooks.sameDocument(win, { kind: "traverse", delta: null });
  });
  win.addEventListener("hashchange", () => {
    if (!popped) hooks.sameDocument(win, { kind: "push" });
  });
}

function onPageClick(win: Window, event: MouseEvent, hooks: PageHooks): void {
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
    // As on the phone: another app's address only on a tap, never on a script's click.
    if (!hasUserActivation(win)) {
      log.line(`Refused a ${schemeOf(raw)} address opened without a tap`);
      return;
    }
    hooks.delegate()?.onOtherScheme(raw);
    return;
  }
  const kind = targetKind(link.getAttribute("target"));
  const address = absoluteAddress(link.href, link.baseURI);
  if (kind === "new") {
    event.preventDefault();
    if (address !== null)
      hooks.delegate()?.onOpenWindow(address, event.isTrusted);
    return;
  }
  if (kind === "retarget") link.setAttribute("target", "_self");
  if (address !== null) hooks.request(address);
}

function onPageSubmit(event: SubmitEvent, hooks: PageHooks): void {
  const form = event.target as HTMLFormElement | null;
  if (!form || typeof form.getAttribute !== "function") return;
  if (targetKind(form.getAttribute("target")) !== "same")
    form.setAttribute("target", "_self");
  const address = absoluteAddress(form.action, form.baseURI);
  if (address !== null) hooks.request(address);
}
