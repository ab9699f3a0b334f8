import type { RecentsPreview } from "./recents";

/** The browser has no recent apps' preview to keep the page out of. */
export const webRecents: RecentsPreview = {
  hide: () => Promise.resolve(),
  show: () => Promise.resolve(),
};
