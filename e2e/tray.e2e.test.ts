// The notification tray drawn over the app, as Android's: a heads-up banner for each new
// notification, a status bar that counts them and opens the shade, dismissal by the user, and
// the app's own clearing.
import type { Locator, Page } from "playwright-core";

import { BANNER_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { usePreview } from "./harness";
import { CLIPPED_TEXTS, screenArea, TEXT_AT_200, within } from "./layout_steps";
import {
  bellShows,
  demoUser,
  eventually,
  FIRST_POLL,
  homeHeading,
  NEXT_POLL,
  openShade,
  poll,
  portal,
  portalCalls,
  raiseAlert,
  shade,
  signedInApp,
  statusBar,
  trayNotification,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const counted = (page: Page, label: string): Locator =>
  statusBar(page).and(page.getByLabel(label, { exact: true }));

/** The accessible name (or text) of the element that has the focus. */
function focused(page: Page): Promise<unknown> {
  return page.evaluate(
    `(function () {
       var el = document.activeElement;
       return el ? el.getAttribute("aria-label") || el.innerText.replace(/\\s+/g, " ").trim() : null;
     })()`,
  );
}

/** What is drawn at the middle of the portal's bell: the portal's frame, or something over it. */
async function onTopOfBell(
  page: Page,
): Promise<{ at: unknown; x: number; y: number }> {
  const bell = await portal(page).locator("#tavo-alert-bell").boundingBox();
  if (!bell) throw new Error("The portal page shows no bell");
  const x = bell.x + bell.width / 2;
  const y = bell.y + bell.height / 2;
  const at = await page.evaluate(
    `document.elementFromPoint(${x}, ${y}).tagName`,
  );
  return { at, x, y };
}

/** Drags a card sideways by `dx` with the mouse, as a finger swipes it. */
async function swipe(page: Page, card: Locator, dx: number): Promise<void> {
  const box = await card.boundingBox();
  if (!box) throw new Error("The card is not on the screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40 + dx, y, { steps: 8 });
  await page.mouse.up();
}

describe("the notification tray", () => {
  it("shows a new notification as a banner for 5 s, announces it, then keeps it in the shade and blocks nothing", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    // The status bar comes first in the focus order: from the grey page round the phone, Tab
    // goes to it.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("No notifications");

    await raiseAlert(preview, {
      title: "Fire drill",
      body: "Everyone outside",
    });
    await poll(page, FIRST_POLL);
    const banner = trayNotification(page, "Fire drill");
    await banner.waitFor();
    await counted(page, "1 notification").waitFor();
    // Screen readers hear it through a polite live region.
    const said = page.getByText(
      "New notification from TAVO: Fire drill. Everyone outside",
    );
    expect(
      await said.evaluate((el) => el.closest('[aria-live="polite"]') !== null),
    ).toBe(true);
    expect((await onTopOfBell(page)).at).not.toBe("IFRAME");
    await app.screenshot("tray/1-banner");

    // The poll's tick came at most FIRST_POLL ago: the banner is still up just short of its
    // time, and gone once its time has passed for certain.
    await page.clock.runFor(BANNER_MS - FIRST_POLL - 1);
    expect(await banner.isVisible()).toBe(true);
    await page.clock.runFor(FIRST_POLL + 1);
    await banner.waitFor({ state: "detached" });

    // Gone, it leaves the page under it alone: the bell takes the click.
    const bell = await onTopOfBell(page);
    expect(bell.at).toBe("IFRAME");
    await page.mouse.click(bell.x, bell.y);
    await bellShows(page, 0);

    // The status bar opens the shade, which still holds it.
    await statusBar(page).click();
    expect(await statusBar(page).getAttribute("aria-expanded")).toBe("true");
    await shade(page)
      .getByRole("button", { name: /^TAVO Fire drill/ })
      .waitFor();
    await app.screenshot("tray/2-shade");

    // Back puts the shade away and goes no further.
    await page.getByRole("button", { name: "Back" }).click();
    await shade(page).waitFor({ state: "detached" });
    await homeHeading(page).waitFor();
    expect(await statusBar(page).getAttribute("aria-expanded")).toBe("false");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("lets the user dismiss one with its close control or a swipe, and Clear all, none of which is a tap", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    const titles = ["Fire drill", "Lockdown drill", "Snow day", "Trip"];
    for (const title of titles) await raiseAlert(preview, { title, body: "" });
    await poll(page, FIRST_POLL);
    await counted(page, "4 notifications").waitFor();
    // One banner for the burst: its first alert's, the rest come in silently.
    expect(await trayNotifications(page).count()).toBe(1);
    await trayNotification(page, "Fire drill").waitFor();

    const down = await openShade(page);
    const cards = down.getByRole("button", { name: /^TAVO / });
    expect(await cards.allInnerTexts()).toEqual(
      [...titles].reverse().map((title) => `TAVO\n${title}\n4 unread`),
    );

    await down
      .getByRole("button", { name: "Dismiss notification: Snow day" })
      .click();
    await trayNotification(page, "Snow day").waitFor({ state: "detached" });
    // Focus moves on to the card that took its place.
    expect(await focused(page)).toMatch(/^TAVO Lockdown drill/);

    await swipe(page, trayNotification(page, "Lockdown drill"), 200);
    await trayNotification(page, "Lockdown drill").waitFor({
      state: "detached",
    });
    // A short drag snaps back, and is not a tap either.
    await swipe(page, trayNotification(page, "Fire drill"), 30);
    await counted(page, "2 notifications").waitFor();
    await app.screenshot("tray/3-after-dismissing");

    await down.getByRole("button", { name: "Clear all" }).click();
    await shade(page).waitFor({ state: "detached" });
    await counted(page, "No notifications").waitFor();
    expect(await focused(page)).toBe("No notifications");
    expect(await trayNotifications(page).count()).toBe(0);
    // Dismissing is not reading: nothing was marked read.
    expect((await portalCalls(preview)).mark_read).toEqual([]);
    expect((await demoUser(preview)).unread).toBe(4);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("empties when the app clears it: none unread after the bell is opened, and a tap's own dismissal", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    const list = portal(page).locator("#alert-list");
    for (const title of ["Fire drill", "Snow day"])
      await raiseAlert(preview, { title, body: "" });
    await poll(page, FIRST_POLL);
    await counted(page, "2 notifications").waitFor();
    await page.clock.runFor(BANNER_MS);
    await trayNotifications(page).first().waitFor({ state: "detached" });

    // Opening the page's bell marks everything read; the page's list follows.
    await portal(page).locator("#tavo-alert-bell").click();
    await bellShows(page, 0);
    await list.locator("li.read").nth(1).waitFor();
    expect(await list.locator("li.unread").count()).toBe(0);
    // The next poll finds none unread: the app removes all of its notifications.
    expect(await poll(page, NEXT_POLL)).toMatchObject({ unread_count: 0 });
    await counted(page, "No notifications").waitFor();

    await raiseAlert(preview, { title: "Library books due", body: "" });
    await poll(page, NEXT_POLL);
    await counted(page, "1 notification").waitFor();
    await list.locator("li.unread").waitFor();
    const down = await openShade(page);
    await down.getByRole("button", { name: /^TAVO Library books due/ }).click();
    // The tap takes it away, the shade goes up, focus stays in the status bar.
    await shade(page).waitFor({ state: "detached" });
    await counted(page, "No notifications").waitFor();
    expect(await focused(page)).toBe("No notifications");
    await eventually(
      async () => (await portalCalls(preview)).mark_read.map((c) => c.via),
      (vias) => expect(vias).toEqual(["cookie", "token", "cookie"]),
    );
    await list.locator("li.unread").waitFor({ state: "detached" });
    expect(await list.locator("li.read").count()).toBe(3);
    await app.screenshot("tray/4-cleared-by-the-app");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("the shade on the phone's screen", () => {
  /** Whether the middle of `target` is drawn by it, not by something over it. */
  async function onTop(target: Locator): Promise<boolean> {
    return target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(
        box.x + box.width / 2,
        box.y + box.height / 2,
      );
      return hit !== null && el.contains(hit);
    });
  }

  async function expectOnScreen(page: Page, target: Locator): Promise<void> {
    const area = await screenArea(page);
    const box = await target.boundingBox();
    expect(box !== null && within(box, area)).toBe(true);
    expect(await onTop(target)).toBe(true);
  }

  const title = (n: number) =>
    `Alert ${n}: the coach for the museum trip leaves from the main gate`;

  it("scrolls 13 notifications within the screen, Clear all on it above the navigation bar, and wraps titles at 200 % text", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    for (let n = 1; n <= 13; n += 1)
      await raiseAlert(preview, { title: title(n), body: "Bring a lunch" });
    await poll(page, FIRST_POLL);
    await counted(page, "13 notifications").waitFor();

    // The banner's title wraps at 200 % text.
    const large = await page.addStyleTag({ content: TEXT_AT_200 });
    await trayNotification(page, title(1)).waitFor();
    expect(await page.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await app.screenshot("tray/5-banner-at-200-percent-text");

    const down = await openShade(page);
    const clearAll = down.getByRole("button", { name: "Clear all" });
    const oldest = trayNotification(page, title(1));
    for (const size of ["200 %", "100 %"]) {
      if (size === "100 %")
        await large.evaluate((tag) => (tag as Element).remove());
      expect({ size, clipped: await page.evaluate(CLIPPED_TEXTS) }).toEqual({
        size,
        clipped: [],
      });
      await expectOnScreen(page, clearAll);
      // The navigation bar under the screen stays uncovered.
      expect(await onTop(page.getByRole("button", { name: "Back" }))).toBe(
        true,
      );
      const area = await screenArea(page);
      const box = await down.boundingBox();
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(
        area.y + area.height + 0.5,
      );
      // The oldest lies under the newest: scrolled to, it is on the screen and takes a tap.
      await oldest.scrollIntoViewIfNeeded();
      await expectOnScreen(page, oldest);
      await expectOnScreen(page, clearAll);
      await app.screenshot(`tray/6-thirteen-in-the-shade-${parseInt(size)}`);
    }

    await clearAll.click();
    await counted(page, "No notifications").waitFor();
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
