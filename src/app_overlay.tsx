import type { ReactNode } from "react";

/** What the browser preview draws around the app; the phone draws nothing of its own. */
export function AppOverlay({ children }: { children: ReactNode }): ReactNode {
  return children;
}
