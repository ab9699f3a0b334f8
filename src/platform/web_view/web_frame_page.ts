// What the browser frame adds to every page of the app's origin at its load: the channel
// globals, window.open as a request, link and form targets kept in the frame, the back key.
import { log } from "../log/log";
import { isOtherScheme } from "./page_checks";
import { hasUserActivation, windowAddress } from "./web_frame_pages";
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
  win.addEventListener("click", (event) => onPageClick(event, hooks), true);
  win.addEventListener("submit", (event) => onPageSubmit(event, hooks), true);
  const leaving = () => hooks.leaving(win);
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

function onPageClick(event: MouseEvent, hooks: PageHooks): void {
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
