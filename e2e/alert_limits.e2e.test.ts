// What a parent meets on a real phone, in the preview: a sign-in after a holiday with 60 alerts
// (one sound, Android's 49 in the shade under their summary), a tap that shows the alert's
// page, a tap whose mark-read gets no answer, and a feed that stops answering.
import type { Preview } from "./harness";
import { DESKTOP, usePreview } from "./harness";
import { TEXT_AT_200 } from "./layout_steps";
import {
  addFault,
  clearFaults,
  DEMO,
  eventually,
  FIRST_POLL,
  markReadOf,
  NEXT_POLL,
  notificationSounds,
  openShade,
  poll,
  portal,
  raiseAlert,
  signedInApp,
  statusBar,
  trayNotification,
  unexpectedErrors,
} from "./portal_steps";

const API = "/api/tavo/mobile";

// The words of the shade's texts that a line break cuts in two: each word of a text node must
// sit on one line. A text column squeezed too narrow wraps a letter at a time.
const BROKEN_WORDS = `(function () {
  var shade = document.querySelector('[aria-label="Notification shade"]');
  var broken = [];
  var walker = document.createTreeWalker(shade, NodeFilter.SHOW_TEXT);
  for (var node = walker.nextNode(); node; node = walker.nextNode()) {
    var text = node.textContent;
    var re = /\\S+/g;
    var match;
    while ((match = re.exec(text))) {
      var range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      var tops = {};
      Array.prototype.forEach.call(range.getClientRects(), function (r) {
        if (r.width > 0) tops[Math.round(r.top)] = true;
      });
      if (Object.keys(tops).length > 1) broken.push(match[0]);
    }
  }
  return broken;
})()`;
const PAUSED = "Alerts paused: the portal's alert feed is not answering";

let preview: Preview;
usePreview((started) => (preview = started));

describe("alerts on a real phone's terms", () => {
  it("rings 60 alerts at once with one sound and keeps the newest 49 under their summary", async () => {
    const app = await signedInApp(preview);
    const { page } = app;
    await preview.control("alerts/many", {
      username: DEMO.username,
      title: "Holiday news",
      count: 60,
    });
    await poll(page, FIRST_POLL);
    await statusBar(page).and(page.getByLabel("49 notifications")).waitFor();
    await eventually(
      () => notificationSounds(page),
      (sounds) => {
        expect(sounds.length).toBeGreaterThanOrEqual(60);
        expect(sounds.filter(Boolean)).toHaveLength(1);
      },
    );

    const down = await openShade(page);
    await down.getByText("60 new school alerts").waitFor();
    await trayNotification(page, "Holiday news 60").waitFor();
    expect(await trayNotification(page, "Holiday news 11").count()).toBe(0);
    expect(await trayNotification(page, "Holiday news 12").count()).toBe(1);
    await app.screenshot("limits/1-sixty-alerts");

    // At 200 % text each card's texts still wrap whole words, beside its "60 unread".
    await page.addStyleTag({ content: TEXT_AT_200 });
    await trayNotification(page, "Holiday news 60")
      .getByText("60 unread")
      .waitFor();
    expect(await page.evaluate(BROKEN_WORDS)).toEqual([]);
    await app.screenshot("limits/2-cards-at-200-percent-text");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("keeps each card's words whole at 200 % browser zoom, its count labelled", async () => {
    // A desktop window at 200 % zoom is half as many CSS pixels each way.
    const app = await signedInApp(preview, {
      viewport: { width: DESKTOP.width / 2, height: DESKTOP.height / 2 },
    });
    const { page } = app;
    await preview.control("alerts/many", {
      username: DEMO.username,
      title: "Parent-teacher conference rescheduled",
      count: 15,
    });
    await poll(page, FIRST_POLL);
    await openShade(page);
    await trayNotification(page, "Parent-teacher conference rescheduled 15")
      .getByText("15 unread")
      .waitFor();
    expect(await page.evaluate(BROKEN_WORDS)).toEqual([]);
    await app.screenshot("limits/3-cards-at-200-percent-zoom");
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("shows the alert's page after a tap, and a tap whose mark-read failed is sent when the phone is back online", async () => {
    const app = await signedInApp(preview);
    const { page } = app;
    const coach = await raiseAlert(preview, {
      title: "Coach leaves at eight",
      body: "Kit",
      page: true,
    });
    await poll(page, FIRST_POLL);
    await addFault(preview, `${API}/mark_read`, { kind: "drop", times: 1 });
    await trayNotification(page, "Coach leaves at eight").first().click();
    await portal(page)
      .getByRole("heading", { name: "Coach leaves at eight" })
      .waitFor();

    // The app's own mark-read got no answer: it waits for the connection.
    const byToken = async () =>
      (await markReadOf(preview, coach)).filter(({ via }) => via === "token");
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await eventually(byToken, (calls) => expect(calls).toHaveLength(1));
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("says the alerts are paused while the feed fails, and takes it back at the next reply", async () => {
    const app = await signedInApp(preview);
    const { page } = app;
    const line = page.getByText(PAUSED);
    for (const path of [`${API}/session_alerts`, `${API}/session_alerts.html`])
      await addFault(preview, path, { kind: "status", status: 503 });
    await page.clock.runFor(FIRST_POLL);
    for (let i = 0; i < 2; i += 1) await page.clock.runFor(NEXT_POLL);
    await line.waitFor();
    await app.screenshot("limits/4-alerts-paused");

    await clearFaults(preview);
    await poll(page, NEXT_POLL);
    await line.waitFor({ state: "detached" });
  });
});
