// The browser preview's screen-reader facilities: a polite live region for announcements, and
// buttons that stay focusable while they do nothing.

const REGION_ID = "tavo-announcer";

// Clipped to nothing but kept in the accessibility tree.
const VISUALLY_HIDDEN: Partial<CSSStyleDeclaration> = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: "0",
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: "0",
};

function liveRegion(): HTMLElement | null {
  if (typeof document === "undefined" || !document.body) return null;
  const found = document.getElementById(REGION_ID);
  if (found) return found;
  const region = document.createElement("div");
  region.id = REGION_ID;
  region.setAttribute("role", "status");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  Object.assign(region.style, VISUALLY_HIDDEN);
  document.body.appendChild(region);
  return region;
}

// Screen readers hear changes to a region that is already there: make it before the first one.
liveRegion();

/** Has the screen reader say `text` once, politely, without moving its focus. */
export function announce(text: string): void {
  const region = liveRegion();
  if (!region) return;
  // The same text again is no change; a trailing no-break space makes it one.
  region.textContent = region.textContent === text ? `${text}\u00a0` : text;
}

/**
 * Whether a disabled button keeps the focus. A browser drops the focus of a button that is
 * disabled under it, to the page's body, so such buttons stay enabled and are marked inactive.
 */
export const DISABLED_KEEPS_FOCUS = false;

/** Sets aria-disabled on a button's element, which stays focusable. */
export function markInactive(button: unknown, inactive: boolean): void {
  if (typeof HTMLElement === "undefined" || !(button instanceof HTMLElement))
    return;
  if (inactive) button.setAttribute("aria-disabled", "true");
  else button.removeAttribute("aria-disabled");
}
