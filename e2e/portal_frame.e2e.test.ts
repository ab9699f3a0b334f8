// The portal's frame: the back action steps through its web history and leaves the app on the
// first page; a page of another origin shown in it cannot talk to the app.
import type { Page } from "playwright-core";

import { PAGE_TIMEOUT_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import {
  consoleLines,
  demoUser,
  eventually,
  FIRST_POLL,
  homeHeading,
  NEXT_POLL,
  poll,
  pollerStarted,
  portal,
  portalFrame,
  SCHOOL_MORNING,
  signIn,
  storedItem,
  TOKEN_KEY,
  trayNotification,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

/** How the frame's page was reached: "navigate", "reload" or "back_forward". */
async function navigationType(page: Page): Promise<unknown> {
  return (await portalFrame(page)).evaluate(
    'performance.getEntriesByType("navigation")[0].type',
  );
}

const backButton = (page: Page) => page.getByRole("button", { name: "Back" });
const failureTitle = (page: Page) =>
  page.getByRole("heading", { name: "The school portal could not be reached" });

describe("4 back navigation", () => {
  it("steps back through the portal's pages and leaves the app on the first one", async () => {
    // The real clock: the fake one has no navigation timing, which tells how a page was reached.
    app = await openApp(preview);
    const { page } = app;
    const frame = portal(page);
    // The login page is the first page; signing in adds the home page after it.
    await signIn(page);
    await frame.getByRole("link", { name: "Page two" }).click();
    await frame.getByRole("heading", { name: "Page two" }).waitFor();

    await backButton(page).click();
    await homeHeading(page).waitFor();
    expect(await navigationType(page)).toBe("back_forward");
    await app.screenshot("4-back-to-home");

    // Escape in the page is the keyboard's back action. Back on the login page, which sends a
    // signed-in user home again, as real portals do.
    const loginAgain = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/auth/login.html",
    );
    await frame.locator("body").press("Escape");
    await loginAgain;
    await homeHeading(page).waitFor();
    expect(await navigationType(page)).toBe("back_forward");

    // Nothing before the first page: the app closes.
    await backButton(page).click();
    await page.getByText("TAVO was closed").waitFor();
    const reopen = page.getByRole("button", { name: "Reopen" });
    await reopen.waitFor();
    await app.screenshot("4-app-closed");
    // A closed app stays closed, whatever is pressed.
    await backButton(page).click();
    await page.keyboard.press("Escape");
    expect(await page.getByText("TAVO was closed").isVisible()).toBe(true);

    // Opened again, the app starts on the login page, which sends the signed-in user home.
    await reopen.click();
    await homeHeading(page).waitFor();
    expect(await page.getByText("TAVO was closed").count()).toBe(0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("4 back navigation within a page", () => {
  it("the bell's # link and Back finish at once and count as one entry", async () => {
    app = await openApp(preview, { clock: SCHOOL_MORNING });
    const { page } = app;
    await signIn(page);
    await pollerStarted(page);
    await portal(page).getByRole("link", { name: "Alerts" }).click();
    await eventually(
      async () => (await portalFrame(page)).url(),
      (url) => expect(url).toMatch(/\/portal\/home\.html#$/),
    );
    await backButton(page).click();
    await eventually(
      async () => (await portalFrame(page)).url(),
      (url) => expect(url).toMatch(/\/portal\/home\.html$/),
    );
    // No load is left running: the failure page never covers the working portal.
    await eventually(
      () => page.getByRole("progressbar").count(),
      (bars) => expect(bars).toBe(0),
    );
    await page.clock.runFor(PAGE_TIMEOUT_MS);
    expect(await failureTitle(page).count()).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await homeHeading(page).waitFor();

    // The "#" entry is gone from the count: back is the sign-in page (which sends a
    // signed-in user home), then the app closes.
    const loginAgain = page.waitForRequest(
      (request) => new URL(request.url()).pathname === "/auth/login.html",
    );
    await backButton(page).click();
    await loginAgain;
    await homeHeading(page).waitFor();
    await backButton(page).click();
    await page.getByText("TAVO was closed").waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

// What the other site's page would tell the app, were it the portal.
const SPOOF = JSON.stringify({
  unread_count: 5,
  push_token: "stolen",
  biometric: true,
  user_id: 666,
  data: [{ id: 999999, title: "Spoof", body: "x" }],
});

describe("5 messages from a page of another origin", () => {
  it("drops them: no notification, the session token and settings kept", async () => {
    let lines: string[] = [];
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: (page) => {
        lines = consoleLines(page);
        return Promise.resolve();
      },
    });
    const { page } = app;
    await signIn(page);
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    const { token } = await demoUser(preview);
    await eventually(
      () => storedItem(page, TOKEN_KEY),
      (stored) => expect(stored).toBe(token),
    );
    const settings = {
      since: await storedItem(page, "tavo_since_id"),
      user: await storedItem(page, "tavo_last_user_id"),
      enrolled: await storedItem(page, "tavo_bio_enrolled"),
    };

    await portal(page).getByRole("link", { name: "Other site" }).click();
    await portal(page).getByRole("heading", { name: "Other site" }).waitFor();
    const other = await portalFrame(page);
    expect(new URL(other.url()).origin).toBe(preview.otherOrigin);
    // The app's channels are given to its own origin's pages only, so the page's own attempt
    // found none; its way left is a message to the app's window, in both forms the app reads.
    expect(await other.evaluate("typeof window.TavoAlerts")).toBe("undefined");
    await other.evaluate(
      `parent.postMessage(${JSON.stringify(JSON.stringify({ channel: "TavoAlerts", text: SPOOF }))}, "*");
       parent.postMessage({ channel: "TavoAlerts", text: ${JSON.stringify(SPOOF)} }, "*");`,
    );
    const dropped = `[TAVO] Dropped a TavoAlerts message from ${preview.otherOrigin}`;
    await eventually(
      () => Promise.resolve(lines.filter((line) => line === dropped)),
      (found) => expect(found).toHaveLength(2),
    );
    // Time passes on the other site's page: nothing it sent is taken.
    await page.clock.runFor(NEXT_POLL);
    expect(await trayNotification(page, "Spoof").count()).toBe(0);
    expect(await trayNotifications(page).count()).toBe(0);
    expect(await storedItem(page, TOKEN_KEY)).toBe(token);
    expect({
      since: await storedItem(page, "tavo_since_id"),
      user: await storedItem(page, "tavo_last_user_id"),
      enrolled: await storedItem(page, "tavo_bio_enrolled"),
    }).toEqual(settings);
    await app.screenshot("5-other-site");

    // Back from the other site is back on the portal.
    await backButton(page).click();
    await homeHeading(page).waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
