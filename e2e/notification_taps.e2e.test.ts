// A tap on a notification in every state of the app, and a phone that two users share: the
// tray is the phone's, so it outlives the app's closing; a tap brings the app to the front, or
// starts it, and opens that alert once (after the unlock screen when the app opens locked);
// signing in as the other user removes the first user's notifications, and each user's alerts
// ring once.
import type { Page } from "playwright-core";

import type { Alert } from "../dev-portal/portal.mjs";
import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import type { DemoUser } from "./portal_steps";
import {
  AMA,
  clickBrowserNotification,
  DEMO,
  eventually,
  FIRST_POLL,
  homeHeading,
  markReadOf,
  navigationKey,
  NEXT_POLL,
  notificationsShown,
  openShade,
  poll,
  pollerStarted,
  portalCalls,
  raiseAlert,
  recordNotifications,
  SCHOOL_MORNING,
  shade,
  signedInApp,
  signIn,
  signInHeading,
  signOut,
  statusBar,
  storedItem,
  trayNotification,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";
import { unlockButton } from "./unlock_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const CLOSED = "TAVO was closed";

const key = navigationKey;

/** Leaves the app with Back, as often as its portal's history asks, until it has closed. */
async function closeApp(page: Page): Promise<void> {
  const closed = page.getByText(CLOSED);
  for (let presses = 0; presses < 6; presses += 1) {
    await key(page, "Back").click();
    try {
      await closed.waitFor({ timeout: 3_000 });
      return;
    } catch {
      // Back went back in the portal's history: press again.
    }
  }
  await closed.waitFor();
}

/** Titles in the shade, top first (the shade is put away again). */
async function shadeTitles(page: Page): Promise<string[]> {
  const down = await openShade(page);
  const cards = await down.getByRole("button", { name: /^TAVO / }).all();
  const titles = await Promise.all(
    cards.map(async (card) => (await card.innerText()).split("\n")[1] ?? ""),
  );
  await statusBar(page).click();
  await shade(page).waitFor({ state: "detached" });
  return titles;
}

/** The tap marked the alert read once through the app, and opened it once in the page. */
async function openedOnce(alert: Alert, user: DemoUser = DEMO): Promise<void> {
  await eventually(
    () => markReadOf(preview, alert),
    (calls) =>
      expect(calls).toEqual([
        { via: "token", user_id: user.id },
        { via: "cookie", user_id: user.id },
      ]),
  );
}

/** Drives the page clock on until the feed's replies have been handled `polls` more times. */
async function pollTimes(page: Page, polls: number): Promise<void> {
  for (let i = 0; i < polls; i += 1) await poll(page, NEXT_POLL);
}

describe("a tap from the phone's own screens", () => {
  it.each<["Home" | "Recent apps", string]>([
    ["Home", "the home screen"],
    ["Recent apps", "the recent apps"],
  ])(
    "brings the app to the front from %s (%s) and opens the alert",
    async (screenKey) => {
      app = await signedInApp(preview);
      const { page } = app;
      const trip = await raiseAlert(preview, {
        title: "Trip tomorrow",
        body: "Bring a packed lunch",
      });
      await key(page, screenKey).click();
      await poll(page, FIRST_POLL);
      // The banner shows over the phone's screen; a tap on it is the notification's.
      await trayNotification(page, "Trip tomorrow").click();
      await homeHeading(page).waitFor();
      expect(
        await page.getByRole("button", { name: "TAVO", exact: true }).count(),
      ).toBe(0);
      expect(await key(page, "Recent apps").getAttribute("aria-pressed")).toBe(
        "false",
      );
      await openedOnce(trip);
      expect(unexpectedErrors(app.errors)).toEqual([]);
    },
  );
});

describe("a tap with the app closed", () => {
  it("keeps the notifications under 'TAVO was closed', and a tap there starts the app and opens that alert once", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    const trip = await raiseAlert(preview, {
      title: "Coach leaves at eight",
      body: "Be at the gate by 7:45",
    });
    const library = await raiseAlert(preview, {
      title: "Library books due",
      body: "",
    });
    await poll(page, FIRST_POLL);
    await statusBar(page).and(page.getByLabel("2 notifications")).waitFor();

    await closeApp(page);
    expect(await shadeTitles(page)).toEqual([
      "Library books due",
      "Coach leaves at eight",
    ]);
    await app.screenshot("taps/1-shade-over-the-closed-app");

    const down = await openShade(page);
    const started = page.waitForEvent("load");
    await down
      .getByRole("button", { name: /^TAVO Coach leaves at eight/ })
      .click();
    await started;
    await homeHeading(page).waitFor();
    expect(await page.getByText(CLOSED).count()).toBe(0);
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    await openedOnce(trip);
    // The other one waits in the tray, read by no one.
    expect(await shadeTitles(page)).toEqual(["Library books due"]);
    await pollTimes(page, 2);
    expect(await markReadOf(preview, library)).toEqual([]);
    expect(await markReadOf(preview, trip)).toHaveLength(2);
    // Neither rang again in the new process.
    expect(await notificationsShown(page)).toEqual([]);
    await app.screenshot("taps/2-started-by-the-tap");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("a tap while the app opens locked", () => {
  /** The demo user signed in and enrolled, with one notification in the tray. */
  async function enrolledWithAlert(): Promise<{ app: AppPage; trip: Alert }> {
    const opened = await openApp(preview, {
      clock: SCHOOL_MORNING,
      authenticator: true,
      beforeLoad: (page) => recordNotifications(page, preview),
    });
    const { page } = opened;
    await signIn(page);
    await pollerStarted(page);
    await preview.control("enrol", { user_id: DEMO.id, biometric: true });
    const trip = await raiseAlert(preview, {
      title: "Coach leaves at eight",
      body: "Be at the gate by 7:45",
    });
    await poll(page, FIRST_POLL);
    await trayNotification(page, "Coach leaves at eight").waitFor();
    expect(await storedItem(page, "tavo_bio_enrolled")).toBe("true");
    return { app: opened, trip };
  }

  /** Taps the notification in the shade (the page loads again when it starts the app). */
  async function tapInShade(page: Page, title: string): Promise<void> {
    const down = await openShade(page);
    await down
      .getByRole("button", { name: new RegExp(`^TAVO ${title}`) })
      .click();
  }

  /** No portal page shows while locked: nothing was opened in a page yet. */
  async function openedOnlyAfterUnlocking(page: Page, trip: Alert) {
    await unlockButton(page, "Scan face").waitFor();
    // The paused page clock holds the app's start-up task (a timer of 0): let it run.
    await page.clock.runFor(1);
    await eventually(
      () => markReadOf(preview, trip),
      (calls) => expect(calls).toEqual([{ via: "token", user_id: DEMO.id }]),
    );
    await app?.screenshot("taps/3-locked-after-the-tap");
    await unlockButton(page, "Use fingerprint").click();
    await homeHeading(page).waitFor();
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    await openedOnce(trip);
    await pollTimes(page, 1);
    expect(await markReadOf(preview, trip)).toHaveLength(2);
  }

  it("starts locked from a tap on the closed app's notification, and opens the alert once unlocked", async () => {
    const opened = await enrolledWithAlert();
    app = opened.app;
    const { page } = app;
    await closeApp(page);
    const started = page.waitForEvent("load");
    await tapInShade(page, "Coach leaves at eight");
    await started;
    await openedOnlyAfterUnlocking(page, opened.trip);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("takes a tap while the unlock screen shows, and opens the alert once unlocked", async () => {
    const opened = await enrolledWithAlert();
    app = opened.app;
    const { page } = app;
    // The app's process starts again: locked, the tray as it was.
    await page.reload();
    await unlockButton(page, "Scan face").waitFor();
    await tapInShade(page, "Coach leaves at eight");
    await shade(page).waitFor({ state: "detached" });
    await openedOnlyAfterUnlocking(page, opened.trip);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("a phone that two users share", () => {
  it("removes the first user's notifications when the second signs in, and rings each user's alerts once", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    // Ama's own alert comes first, so its id lies below everything the demo user has seen.
    const snow = await raiseAlert(preview, {
      username: AMA.username,
      title: "Snow day",
      body: "School is closed",
    });
    await raiseAlert(preview, {
      title: "Trip tomorrow",
      body: "Bring a packed lunch",
      event_key: "trip-2025-03-04",
    });
    await raiseAlert(preview, { title: "Library books due", body: "" });
    await poll(page, FIRST_POLL);
    expect(await shadeTitles(page)).toEqual([
      "Library books due",
      "Trip tomorrow",
    ]);

    await signOut(page);
    await signIn(page, AMA);
    // The same school events for Ama: the same event keys, her own ids.
    const repeated = await preview.control("alerts/repeat", {
      from: DEMO.username,
      to: AMA.username,
    });
    expect(repeated).toMatchObject({
      alerts: [
        {
          user_id: AMA.id,
          title: "Trip tomorrow",
          event_key: "trip-2025-03-04",
        },
        { user_id: AMA.id, title: "Library books due" },
      ],
    });
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    await pollTimes(page, 2);
    expect((await shadeTitles(page)).sort()).toEqual([
      "Library books due",
      "Snow day",
      "Trip tomorrow",
    ]);
    await app.screenshot("taps/4-second-user");
    // Each user's alerts rang once: the demo user's two, then Ama's three.
    const rung = (await notificationsShown(page)).map((n) => n.title);
    expect(rung.slice(0, 2)).toEqual(["Trip tomorrow", "Library books due"]);
    expect(rung.slice(2).sort()).toEqual([
      "Library books due",
      "Snow day",
      "Trip tomorrow",
    ]);

    // A tap on Ama's notification marks Ama's alert read, with Ama's session.
    await openShade(page);
    await trayNotification(page, "Snow day").click();
    await openedOnce(snow, AMA);

    // Back to the demo user: Ama's go, and the demo user's alerts do not ring again.
    await signOut(page);
    await signIn(page);
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    await pollTimes(page, 2);
    expect(await trayNotifications(page).count()).toBe(0);
    expect(await notificationsShown(page)).toHaveLength(5);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("signing out", () => {
  it("takes the user's notifications from the shade, a tap on one acts for no one, and signing in again rings nothing twice", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    await raiseAlert(preview, {
      title: "Trip tomorrow",
      body: "Bring a packed lunch",
    });
    const library = await raiseAlert(preview, {
      title: "Library books due",
      body: "",
    });
    await poll(page, FIRST_POLL);
    expect(await shadeTitles(page)).toEqual([
      "Library books due",
      "Trip tomorrow",
    ]);

    await signOut(page);
    await statusBar(page).and(page.getByLabel("No notifications")).waitFor();
    expect(await trayNotifications(page).count()).toBe(0);
    expect(await storedItem(page, "tavo_signed_out")).toBe("true");
    await app.screenshot("taps/5-signed-out");

    // The system reports a click on one of them after the app took it away: nothing is sent,
    // and the sign-in page is not asked to open it.
    await clickBrowserNotification(page, "Library books due");
    // The sign-in page's poller: both feed addresses answer the sign-in page.
    await pollerStarted(page);
    const refused = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname ===
        "/api/tavo/mobile/session_alerts.html",
    );
    await page.clock.runFor(FIRST_POLL);
    await refused;
    await signInHeading(page).waitFor();
    expect((await portalCalls(preview)).mark_read).toEqual([]);

    // The same user again: their alerts are still unread, and neither rings a second time.
    await signIn(page);
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
    await pollTimes(page, 2);
    expect(await storedItem(page, "tavo_signed_out")).toBeNull();
    expect(await trayNotifications(page).count()).toBe(0);
    expect(await notificationsShown(page)).toHaveLength(2);

    // A new alert rings, and a tap on it acts for the user with the new session.
    const snow = await raiseAlert(preview, { title: "Snow day", body: "" });
    await poll(page, NEXT_POLL);
    expect(await shadeTitles(page)).toEqual(["Snow day"]);
    await openShade(page);
    await trayNotification(page, "Snow day").click();
    await openedOnce(snow);
    expect(await markReadOf(preview, library)).toEqual([]);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
