// The app's own failure page in the preview: each way a page load can fail, "Try again",
// regained connectivity and the back action on it.
import type { Page } from "playwright-core";

import { RETRY_BUSY_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import {
  addFault,
  clearFaults,
  consoleLines,
  eventually,
  homeHeading,
  portal,
  SCHOOL_MORNING,
  signIn,
  signInHeading,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const LOGIN = "/auth/login.html";
const PAGE2 = "/portal/page2.html";

const failureTitle = (page: Page) =>
  page.getByRole("heading", { name: "The school portal could not be reached" });
const tryAgain = (page: Page) =>
  page.getByRole("button", { name: "Try again" });
const backButton = (page: Page) => page.getByRole("button", { name: "Back" });
const stillFailing = (page: Page) =>
  page.getByText("Tried again: the portal still does not answer.");

/** The failure page is shown, on its own: no progress bar, no technical detail. */
async function failurePageShown(page: Page): Promise<void> {
  await failureTitle(page).waitFor();
  await page
    .getByText("There is no connection, or the portal did not answer.")
    .waitFor();
  await tryAgain(page).waitFor();
  expect(await page.getByRole("progressbar").count()).toBe(0);
  expect(await page.getByText(/ERR_|net::|HTTP \d/).count()).toBe(0);
}

/** The failed loads' own console noise (the frame's error page, the refused reply). */
const failureNoise = (errors: readonly string[]) =>
  unexpectedErrors(errors).filter(
    (line) =>
      !/Failed to load resource|ERR_EMPTY_RESPONSE|net::ERR_/.test(line),
  );

describe("failure page", () => {
  it("shows when the first page cannot be reached, and Try again recovers", async () => {
    let lines: string[] = [];
    await addFault(preview, LOGIN, { kind: "drop" });
    app = await openApp(preview, {
      beforeLoad: (page) => {
        lines = consoleLines(page);
        return Promise.resolve();
      },
    });
    const { page } = app;
    await failurePageShown(page);
    await app.screenshot("11-failure-no-reply");
    expect(
      lines.some((line) =>
        line.startsWith("[TAVO] The portal page could not be loaded: "),
      ),
    ).toBe(true);

    // Still failing: the page comes back, says so, and is ready for another try.
    await tryAgain(page).click();
    await stillFailing(page).waitFor();
    await failurePageShown(page);

    await clearFaults(preview);
    await tryAgain(page).click();
    await signInHeading(page).waitFor();
    expect(await failureTitle(page).count()).toBe(0);
    expect(failureNoise(app.errors)).toEqual([]);
  });

  it("retries by itself when the browser is back online", async () => {
    await addFault(preview, LOGIN, { kind: "drop" });
    app = await openApp(preview);
    const { page, context } = app;
    await failurePageShown(page);
    await context.setOffline(true);
    await clearFaults(preview);
    await context.setOffline(false);
    await signInHeading(page).waitFor();
    expect(await failureTitle(page).count()).toBe(0);
  });

  it("shows for a page that has not finished 30 s after it started", async () => {
    await addFault(preview, LOGIN, { kind: "delay", ms: -1 });
    app = await openApp(preview, { clock: SCHOOL_MORNING });
    const { page } = app;
    // The progress bar shows while the first page loads.
    await page.getByRole("progressbar").first().waitFor();
    await page.clock.runFor(29_000);
    expect(await failureTitle(page).count()).toBe(0);
    await page.clock.runFor(1_000);
    await failurePageShown(page);
    await app.screenshot("11-failure-timeout");

    await clearFaults(preview);
    await tryAgain(page).click();
    await signInHeading(page).waitFor();
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["an empty 503", { kind: "status", status: 503 }, true],
    ["an empty 500", { kind: "status", status: 500 }, true],
    ["an empty 404", { kind: "status", status: 404 }, true],
    ["a 500 page of the server's own", { kind: "html", status: 500 }, false],
    ["a 404 page of the server's own", { kind: "html", status: 404 }, false],
  ])("on %s, shows the failure page: %s", async (_, reply, fails) => {
    app = await openApp(preview);
    const { page } = app;
    await signIn(page);
    await addFault(preview, PAGE2, reply);
    await portal(page).getByRole("link", { name: "Page two" }).click();
    if (fails) {
      await failurePageShown(page);
      await clearFaults(preview);
      await tryAgain(page).click();
      await portal(page).getByRole("heading", { name: "Page two" }).waitFor();
    } else {
      const status = String(reply.status);
      await portal(page)
        .getByRole("heading", { name: `${status} Error` })
        .waitFor();
      expect(await failureTitle(page).count()).toBe(0);
    }
    expect(await failureTitle(page).count()).toBe(0);
  });

  it("Try again with the portal still down stays busy long enough to be seen, then says so", async () => {
    let lines: string[] = [];
    await addFault(preview, LOGIN, { kind: "drop" });
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: (page) => {
        lines = consoleLines(page);
        return Promise.resolve();
      },
    });
    const { page } = app;
    await failurePageShown(page);
    expect(await stillFailing(page).count()).toBe(0);
    const failures = () =>
      lines.filter((line) =>
        line.startsWith("[TAVO] The portal page could not be loaded: "),
      );
    expect(failures()).toHaveLength(1);

    await tryAgain(page).click();
    // The try has failed already; the button stays busy, the page says nothing new yet.
    await eventually(
      () => Promise.resolve(failures()),
      (found) => expect(found).toHaveLength(2),
    );
    expect(await tryAgain(page).isDisabled()).toBe(true);
    expect(await stillFailing(page).count()).toBe(0);
    await page.clock.runFor(RETRY_BUSY_MS);
    await stillFailing(page).waitFor();
    expect(await tryAgain(page).isDisabled()).toBe(false);
    await failurePageShown(page);
    await app.screenshot("11-failure-still-down");

    // Once the portal answers, the line goes with the failure page.
    await clearFaults(preview);
    await tryAgain(page).click();
    await signInHeading(page).waitFor();
    expect(await stillFailing(page).count()).toBe(0);
  });

  it.each<[string, string, string[]]>([
    // [the page that fails, the steps back after it shows, ending with the app closed]
    ["the first page", LOGIN, []],
    ["a later page", PAGE2, ["home", "login"]],
  ])(
    "after %s failed and Try again worked, Back steps over no dead entry",
    async (_, path, backs) => {
      app = await openApp(preview, { clock: SCHOOL_MORNING });
      const { page } = app;
      if (path === LOGIN) await addFault(preview, LOGIN, { kind: "drop" });
      else {
        await signIn(page);
        await addFault(preview, path, { kind: "drop" });
        await portal(page).getByRole("link", { name: "Page two" }).click();
      }
      if (path === LOGIN) {
        await app.close();
        app = await openApp(preview, { clock: SCHOOL_MORNING });
      }
      await failurePageShown(app.page);
      await clearFaults(preview);
      await tryAgain(app.page).click();
      await portal(app.page)
        .getByRole("heading", { name: path === LOGIN ? "Sign in" : "Page two" })
        .waitFor();
      for (const step of backs) {
        const reached =
          step === "login"
            ? app.page.waitForRequest(
                (request) => new URL(request.url()).pathname === LOGIN,
              )
            : null;
        await backButton(app.page).click();
        await reached;
        await homeHeading(app.page).waitFor();
      }
      await backButton(app.page).click();
      await app.page.getByText("TAVO was closed").waitFor();
      expect(await failureTitle(app.page).count()).toBe(0);
    },
  );

  it("back on the failure page steps back to the page before, and leaves from the first", async () => {
    app = await openApp(preview);
    const { page } = app;
    await signIn(page);
    await addFault(preview, PAGE2, { kind: "drop" });
    await portal(page).getByRole("link", { name: "Page two" }).click();
    await failurePageShown(page);
    await backButton(page).click();
    await homeHeading(page).waitFor();
    await eventually(
      () => failureTitle(page).count(),
      (count) => expect(count).toBe(0),
    );
    await clearFaults(preview);

    // A failure on the first page: back leaves the app.
    await app.close();
    await addFault(preview, LOGIN, { kind: "drop" });
    app = await openApp(preview);
    await failurePageShown(app.page);
    await backButton(app.page).click();
    await app.page.getByText("TAVO was closed").waitFor();
  });
});
