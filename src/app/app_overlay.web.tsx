// The browser preview draws its simulated phone around the app; on a phone, app_overlay.tsx.
import type { ReactNode } from "react";

import { AppOverlay as PhoneOverlay } from "../preview_phone/phone_overlay";
import { afterFirstPage } from "../services/first_page";

/** The phone around the app; its frame is drawn once the first page is under way. */
export function AppOverlay({ children }: { children: ReactNode }): ReactNode {
  return (
    <PhoneOverlay loadFrameAfter={afterFirstPage}>{children}</PhoneOverlay>
  );
}
