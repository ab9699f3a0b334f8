// The browser preview's web view is a same-origin <iframe>. These are its rules, kept free of
// the DOM so they can be checked on their own.
import type { JavaScriptMode } from "./web_view";

/**
 * What a link or form target means inside the frame: "new" asks for a new window, "retarget"
 * would navigate the app page around the frame, "same" stays in the frame.
 */
export function targetKind(target: string | null): "same" | "retarget" | "new" {
  const name = (target ?? "").trim().toLowerCase();
  if (name === "" || name === "_self") return "same";
  if (name === "_top" || name === "_parent") return "retarget";
  return "new";
}

/** How the page that has just loaded in the frame was reached. */
export type FrameLoad = {
  readonly first: boolean;
  /** The page's navigation type ("navigate", "reload", "back_forward"), null when unreadable. */
  readonly navigationType: string | null;
  /** The app asked the frame to step back. */
  readonly backRequested: boolean;
  /** The load took the place of the entry shown (a retry of a failed load). */
  readonly replaced: boolean;
};

/**
 * The frame's own history depth after a load: the entries the back action can step through,
 * whole pages and the entries pages add themselves alike.
 */
export function depthAfterLoad(depth: number, load: FrameLoad): number {
  if (load.first) return 0;
  if (load.navigationType === "reload" || load.replaced) return depth;
  if (load.navigationType === "back_forward" || load.backRequested)
    return Math.max(0, depth - 1);
  return depth + 1;
}

/**
 * A history entry a page made or moved to within its document: pushState or a hash link
 * ("push"), replaceState or location.replace("#...") ("replace"), or a step back or forward
 * between two entries of the document ("traverse", by `delta` entries; null when the browser
 * does not tell).
 */
export type SameDocumentStep =
  | { readonly kind: "push" | "replace" }
  | { readonly kind: "traverse"; readonly delta: number | null };

/** The depth after a same-document step; a traverse of unknown length is the app's step back, if it asked for one. */
export function depthAfterStep(
  depth: number,
  step: SameDocumentStep,
  backRequested: boolean,
): number {
  if (step.kind !== "traverse") return step.kind === "push" ? depth + 1 : depth;
  const delta = step.delta ?? (backRequested ? -1 : 0);
  return Math.max(0, depth + delta);
}

/**
 * The frame's permissions policy. Camera and microphone are delegated to exactly the media
 * origin (the browser then refuses them to pages of any other origin); none without one.
 */
export function frameAllow(
  mediaOrigin: string | null,
  autoplay: boolean,
): string {
  const features: string[] = [];
  if (mediaOrigin !== null)
    features.push(`camera ${mediaOrigin}`, `microphone ${mediaOrigin}`);
  if (autoplay) features.push("autoplay");
  return features.join("; ");
}

/**
 * The frame keeps its own origin, forms and dialogs; scripts only when JavaScript is on. It may
 * not navigate the app page or open windows, and neither may the frames inside its pages (the
 * sandbox reaches them): new windows come to the app as requests. Chromium notes at each
 * page load that a same-origin page with scripts could lift the sandbox; the portal's pages
 * are trusted not to, and the protection is against the other origins' frames inside them.
 */
export function frameSandbox(mode: JavaScriptMode): string {
  const tokens = [
    "allow-same-origin",
    "allow-forms",
    "allow-modals",
    "allow-downloads",
  ];
  if (mode === "unrestricted") tokens.unshift("allow-scripts");
  return tokens.join(" ");
}

/** An address a page gave (maybe relative), made absolute http(s); null for anything else. */
export function absoluteAddress(
  address: string | URL | null | undefined,
  base: string,
): string | null {
  if (address === undefined || address === null) return null;
  const text = String(address);
  if (text.trim() === "") return null;
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:"
      ? url.href
      : null;
  } catch {
    return null;
  }
}
