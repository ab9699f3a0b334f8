// The docs' pictures of the browser preview, taken from the real app in Chromium against the
// dev portal (the browser tests' harness), so they are regenerated rather than kept by hand.
import { join } from "node:path";

import type { Page } from "playwright-core";

import type { AppPage, Preview } from "../../e2e/harness";
import { openApp, usePreview } from "../../e2e/harness";
import {
  FIRST_POLL,
  navigationKey,
  openShade,
  poll,
  pollerStarted,
  raiseAlert,
  recordNotifications,
  SCHOOL_MORNING,
  signIn,
  statusBar,
} from "../../e2e/portal_steps";
import { openLocked, previewPlaying } from "../../e2e/unlock_steps";
import { ROOT } from "../../e2e/web_build";
import { FAILURE_TITLE } from "../../src/features/portal/portal_failure_page";

const IMAGES = join(ROOT, "docs", "images");
// A phone's screen: the preview draws the phone full size on a window this narrow.
const PHONE = { width: 412, height: 860 };

let preview: Preview;
let app: AppPage;
usePreview((started) => (preview = started));

const save = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: join(IMAGES, `${name}.png`) });

/** Signed in as the demo user on the portal's home page, its poller about to tick. */
async function signedIn(): Promise<AppPage> {
  const opened = await openApp(preview, {
    viewport: PHONE,
    clock: SCHOOL_MORNING,
    beforeLoad: (page) => recordNotifications(page, preview),
  });
  await signIn(opened.page);
  await pollerStarted(opened.page);
  return opened;
}

describe("the preview's pictures", () => {
  it("the portal with a heads-up notification, then the shade", async () => {
    app = await signedIn();
    const { page } = app;
    await raiseAlert(preview, {
      title: "Fees received",
      body: "Thank you: the spring term is paid.",
    });
    await raiseAlert(preview, {
      title: "Coach leaves at eight",
      body: "Bring your kit and a packed lunch.",
    });
    await poll(page, FIRST_POLL);
    await statusBar(page).and(page.getByLabel("2 notifications")).waitFor();
    await save(page, "portal_heads_up");
    await openShade(page);
    await save(page, "shade");
  });

  it("the unlock screen", async () => {
    app = await openLocked(preview, { viewport: PHONE });
    await previewPlaying(app.page);
    await save(app.page, "unlock_screen");
  });

  it("the failure page", async () => {
    await preview.control("faults", {
      path: "/auth/login.html",
      kind: "drop",
    });
    app = await openApp(preview, { viewport: PHONE });
    await app.page.getByRole("heading", { name: FAILURE_TITLE }).waitFor();
    await save(app.page, "failure_page");
  });

  it("the home screen", async () => {
    app = await signedIn();
    const { page } = app;
    await navigationKey(page, "Home").click();
    await page.getByRole("button", { name: "TAVO", exact: true }).waitFor();
    await save(page, "home_screen");
  });
});
