import type { ReactNode } from "react";

/** What the browser preview draws over the app; the phone draws nothing. */
export function AppOverlay(): ReactNode {
  return null;
}
