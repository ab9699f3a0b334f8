// Portal alerts end to end: the poller in the portal page reads the feed with the page's
// session, the app rings each new alert once, and a tap on its notification marks it read.
import type { AppPage, Preview } from "./harness";
import { usePreview } from "./harness";
import {
  bellCount,
  bellShows,
  DEMO,
  demoUser,
  eventually,
  FIRST_POLL,
  NEXT_POLL,
  notificationsShown,
  openShade,
  poll,
  portalCalls,
  raiseAlert,
  signedInApp,
  statusBar,
  storedItem,
  trayNotification,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

describe("2 alerts ring as notifications", () => {
  it("rings a new alert once, with its title, text and the unread count, and sets the page's bell", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    expect(await bellCount(page).isVisible()).toBe(false);

    const trip = await raiseAlert(preview, {
      title: "Trip tomorrow",
      body: "Bring a packed lunch",
      event_key: "trip-2025-03-04",
    });
    expect(await poll(page, FIRST_POLL)).toMatchObject({
      unread_count: 1,
      data: [{ id: trip.id }],
    });
    const rung = trayNotification(page, "Trip tomorrow");
    await rung.waitFor();
    const text = await rung.innerText();
    for (const part of ["TAVO", "Trip tomorrow", "Bring a packed lunch", "1"])
      expect(text).toContain(part);
    await bellShows(page, 1);
    expect(await bellCount(page).isVisible()).toBe(true);
    expect(await trayNotifications(page).count()).toBe(1);
    expect(await notificationsShown(page)).toEqual([
      { title: "Trip tomorrow", body: "Bring a packed lunch" },
    ]);
    await app.screenshot("2-alert-notification");

    // The next poll starts after the alert: nothing new, nothing rung.
    expect(await poll(page, NEXT_POLL)).toMatchObject({
      unread_count: 1,
      data: [],
    });

    // A second alert for the same event stays quiet; a new alert in the same reply rings, and
    // as the reply is handled in id order, the quiet one has been handled by then.
    const reminder = await raiseAlert(preview, {
      title: "Trip reminder",
      body: "Coach leaves at 8",
      event_key: "trip-2025-03-04",
    });
    const library = await raiseAlert(preview, {
      title: "Library books due",
      body: "Return them by Friday",
    });
    expect(await poll(page, NEXT_POLL)).toMatchObject({
      unread_count: 3,
      data: [{ id: reminder.id }, { id: library.id }],
    });
    // The poll's 12 s may outlast the banner: the shade keeps both.
    await statusBar(page).and(page.getByLabel("2 notifications")).waitFor();
    await openShade(page);
    await trayNotification(page, "Library books due").waitFor();
    expect(await trayNotification(page, "Trip reminder").count()).toBe(0);
    expect(await trayNotifications(page).count()).toBe(2);
    expect(await notificationsShown(page)).toEqual([
      { title: "Trip tomorrow", body: "Bring a packed lunch" },
      { title: "Library books due", body: "Return them by Friday" },
    ]);
    expect(
      await trayNotification(page, "Library books due").innerText(),
    ).toMatch(/\b3 unread$/);
    await bellShows(page, 3);
    expect(await storedItem(page, "tavo_since_id")).toBe(String(library.id));
    await app.screenshot("2-alerts-after-repeat");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

describe("3 tapping a notification", () => {
  it("marks the alert read with the app's session token and drops the page's bell count", async () => {
    app = await signedInApp(preview);
    const { page } = app;
    const trip = await raiseAlert(preview, {
      title: "Trip tomorrow",
      body: "Bring a packed lunch",
    });
    await poll(page, FIRST_POLL);
    const rung = trayNotification(page, "Trip tomorrow");
    await rung.waitFor();
    await bellShows(page, 1);
    expect((await portalCalls(preview)).mark_read).toEqual([]);

    await rung.click();
    await rung.waitFor({ state: "detached" });
    // The app's call carries the token; the page then marks it read in its own session,
    // and its reply sets the bell.
    await eventually(
      async () => (await portalCalls(preview)).mark_read,
      (calls) =>
        expect(calls).toEqual([
          expect.objectContaining({
            via: "token",
            token_present: true,
            user_id: DEMO.id,
            ids: [trip.id],
            status: 200,
          }),
          expect.objectContaining({
            via: "cookie",
            token_present: false,
            user_id: DEMO.id,
            ids: [trip.id],
            status: 200,
          }),
        ]),
    );
    await bellShows(page, 0);
    expect(await bellCount(page).isVisible()).toBe(false);
    expect((await demoUser(preview)).unread).toBe(0);
    expect(await trayNotifications(page).count()).toBe(0);
    await app.screenshot("3-notification-tapped");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
