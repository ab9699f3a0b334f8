// What the browser preview's frame can learn of the page it shows, as far as the browser tells.
import { isEmptyDocument } from "./page_checks";

/** The frame's address, or null when its page is of another origin and cannot be read. */
export function readableHref(win: Window | null | undefined): string | null {
  try {
    return win?.location.href ?? null;
  } catch {
    return null;
  }
}

export function navigationType(win: Window): string | null {
  try {
    const [entry] = win.performance.getEntriesByType("navigation");
    return entry && "type" in entry ? String(entry.type) : null;
  } catch {
    return null;
  }
}

/** The HTTP status of the page's own reply, or 0 when the browser does not tell. */
export function responseStatus(win: Window): number {
  try {
    const [entry] = win.performance.getEntriesByType("navigation");
    const status =
      entry && "responseStatus" in entry ? Number(entry.responseStatus) : 0;
    return Number.isInteger(status) ? status : 0;
  } catch {
    return 0;
  }
}

/** Whether a tap (or key press) in the page is what asked for the window. */
export function hasUserActivation(win: Window): boolean {
  try {
    const activation = (
      win.navigator as Navigator & { userActivation?: { isActive: boolean } }
    ).userActivation;
    return activation?.isActive === true;
  } catch {
    return false;
  }
}

/** An address a page gave for a window, made absolute whatever its scheme; null when unreadable. */
export function windowAddress(
  address: string | URL | undefined,
  base: string,
): string | null {
  if (address === undefined || String(address).trim() === "") return null;
  try {
    return new URL(String(address), base).href;
  } catch {
    return null;
  }
}

/**
 * A page the frame cannot read is another origin's, or the browser's own error page. The
 * browser does not tell which, so the address is asked for once more: a failure to reach
 * it at all is a network-level failure.
 */
export async function unreachable(url: string): Promise<string | null> {
  if (typeof navigator !== "undefined" && navigator.onLine === false)
    return "no connection";
  try {
    await fetch(url, {
      mode: "no-cors",
      credentials: "include",
      cache: "no-store",
    });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A 4xx/5xx reply with an empty body is a failure; a server's error page of its own is not. */
export function emptyServerError(win: Window): string | null {
  const status = responseStatus(win);
  if (status < 400) return null;
  try {
    return isEmptyDocument(win.document)
      ? `HTTP ${status} with an empty body`
      : null;
  } catch {
    return null;
  }
}
