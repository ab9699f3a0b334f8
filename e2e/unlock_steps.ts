// Steps the browser tests of the unlock screen share.
import type { Locator, Page } from "playwright-core";

import type { AppPage, AppPageOptions, Preview } from "./harness";
import { openApp } from "./harness";

export const UNLOCK_INSTRUCTION = "Look at the camera, then tap Scan face";
export const UNLOCK_BUTTONS = [
  "Scan face",
  "Use fingerprint",
  "Use password",
] as const;

export const unlockButton = (page: Page, name: string): Locator =>
  page.getByRole("button", { name, exact: true });

/** The unlock screen's message line (empty while there is no message). */
export const unlockMessage = (page: Page): Locator =>
  page.locator('[role="alert"]');

/** Opens the app where it starts locked (enrolled, with a fingerprint reader) and waits for it. */
export async function openLocked(
  preview: Preview,
  options: AppPageOptions = {},
): Promise<AppPage> {
  const app = await openApp(preview, {
    authenticator: true,
    ...options,
    storage: { tavo_bio_enrolled: "true", ...options.storage },
  });
  await app.page.getByText(UNLOCK_INSTRUCTION).waitFor();
  return app;
}

/** Waits until the camera preview has drawn pictures of the (fake) camera. */
export async function previewPlaying(page: Page): Promise<void> {
  await page.getByRole("img", { name: "Camera preview" }).waitFor();
  await page.waitForFunction(
    `(function () {
       var video = document.querySelector('[aria-label="Camera preview"] video');
       return !!video && video.readyState >= 2 && video.currentTime > 0.2 && !video.paused;
     })()`,
  );
}
