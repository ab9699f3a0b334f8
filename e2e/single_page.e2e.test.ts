// The portal's single-page section in the preview: a page routed with the History API
// (replaceState at start-up, pushState on each link) and one routed on the address's hash.
// Alerts ring there as on any page, a tap reaches the page, and Back walks the page's own
// history before it leaves it.
import type { Page } from "playwright-core";

import { PAGE_TIMEOUT_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { usePreview } from "./harness";
import {
  bellShows,
  DEMO,
  eventually,
  homeHeading,
  NEXT_POLL,
  openShade,
  poll,
  portal,
  portalCalls,
  portalFrame,
  raiseAlert,
  signedInApp,
  trayNotification,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const backButton = (page: Page) => page.getByRole("button", { name: "Back" });
const viewHeading = (page: Page, name: string) =>
  portal(page).getByRole("heading", { name, exact: true });
const failureTitle = (page: Page) =>
  page.getByRole("heading", { name: "The school portal could not be reached" });

/** The frame's address, past the origin. */
async function address(page: Page): Promise<string> {
  const url = new URL((await portalFrame(page)).url());
  return url.pathname + url.hash;
}

/** No load is left running: no progress bar now, and no failure page once a load would time out. */
async function noLoadLeft(page: Page): Promise<void> {
  await eventually(
    () => page.getByRole("progressbar").count(),
    (bars) => expect(bars).toBe(0),
  );
  await page.clock.runFor(PAGE_TIMEOUT_MS);
  expect(await failureTitle(page).count()).toBe(0);
  expect(await page.getByRole("progressbar").count()).toBe(0);
}

/** An alert rings while the page is shown, and its tap marks it read in the page. */
async function alertRingsAndTapReachesPage(
  page: Page,
  title: string,
  tick: number,
): Promise<void> {
  const alert = await raiseAlert(preview, { title, body: "Details inside" });
  expect(await poll(page, tick)).toMatchObject({ data: [{ id: alert.id }] });
  // The poll's run of the clock may outlast the banner: the shade keeps it.
  await openShade(page);
  const rung = trayNotification(page, title);
  await rung.waitFor();
  await bellShows(page, 1);
  await rung.click();
  await rung.waitFor({ state: "detached" });
  await eventually(
    async () => (await portalCalls(preview)).mark_read,
    (calls) =>
      expect(calls).toContainEqual(
        expect.objectContaining({
          via: "cookie",
          user_id: DEMO.id,
          ids: [alert.id],
          status: 200,
        }),
      ),
  );
  await bellShows(page, 0);
}

// Older engines have no Navigation API: the frame then follows the History API's methods.
const WITHOUT_NAVIGATION_API = `Object.defineProperty(window, "navigation", { value: undefined });`;

const SECTION_VIEWS: [string, string][] = [
  ["Overview", "/portal/app/overview"],
  ["Timetable", "/portal/app/timetable"],
  ["Messages", "/portal/app/messages"],
];

describe("the portal's single-page section", () => {
  // [home page link, whether the engine has the Navigation API, the views its links lead to,
  // in order, with their addresses]
  it.each<[string, boolean, [string, string][]]>([
    ["Single-page section", true, SECTION_VIEWS],
    [
      "Notice board (hash routes)",
      true,
      [
        ["Notices", "/portal/hash.html"],
        ["This week", "/portal/hash.html#/week"],
        ["Clubs", "/portal/hash.html#/clubs"],
      ],
    ],
    ["Single-page section", false, SECTION_VIEWS],
  ])(
    "%s (Navigation API %s): alerts ring, a tap reaches the page, Back walks its own history",
    async (link, navigationApi, views) => {
      app = await signedInApp(preview, {
        beforeLoad: (page) =>
          navigationApi
            ? Promise.resolve()
            : page.addInitScript(WITHOUT_NAVIGATION_API),
      });
      const { page } = app;
      const [first, second, third] = views as [
        [string, string],
        [string, string],
        [string, string],
      ];
      await portal(page).getByRole("link", { name: link }).click();
      await viewHeading(page, first[0]).waitFor();
      expect(
        await (await portalFrame(page)).evaluate("typeof window.navigation"),
      ).toBe(navigationApi ? "object" : "undefined");
      // The history router has rewritten its entry address at start-up.
      expect(await address(page)).toBe(first[1]);
      await portal(page).getByRole("link", { name: second[0] }).click();
      await viewHeading(page, second[0]).waitFor();
      expect(await address(page)).toBe(second[1]);
      await noLoadLeft(page);

      // The page's own poller carries on across its routes: its ticks at 2, 12 and 24 s have
      // passed in those 30 s, the next is at 36 s.
      await alertRingsAndTapReachesPage(
        page,
        "Trip tomorrow",
        3 * NEXT_POLL - PAGE_TIMEOUT_MS,
      );
      // The bell works as on every page: its click reaches the page's poller (a mark-read
      // with no ids) and the page's own panel, and the route stays.
      await portal(page).getByRole("link", { name: "Alerts" }).click();
      await portal(page)
        .getByRole("region", { name: "Alerts" })
        .getByText(/^Trip tomorrow: Details inside \(read\)$/)
        .waitFor();
      expect(await address(page)).toBe(second[1]);
      await eventually(
        async () => (await portalCalls(preview)).mark_read,
        (calls) =>
          expect(calls).toContainEqual(
            expect.objectContaining({ via: "cookie", ids: [] }),
          ),
      );
      await portal(page).getByRole("link", { name: third[0] }).click();
      await viewHeading(page, third[0]).waitFor();
      await alertRingsAndTapReachesPage(page, "Library books due", NEXT_POLL);
      expect(await trayNotifications(page).count()).toBe(0);
      await app.screenshot(`single-page-${third[0].toLowerCase()}`);

      // Back, view by view, then off the page: each step is one entry, none a stuck load.
      for (const [name, path] of [second, first]) {
        await backButton(page).click();
        await viewHeading(page, name).waitFor();
        expect(await address(page)).toBe(path);
      }
      await noLoadLeft(page);
      await backButton(page).click();
      await homeHeading(page).waitFor();
      // Back from home is the sign-in page, which sends a signed-in user home; then the app
      // closes: the start-up rewrite made no entry of its own.
      await backButton(page).click();
      await eventually(
        () => address(page),
        (path) => expect(path).toBe("/portal/home.html"),
      );
      await homeHeading(page).waitFor();
      await backButton(page).click();
      await page.getByText("TAVO was closed").waitFor();
      expect(unexpectedErrors(app.errors)).toEqual([]);
    },
  );
});
