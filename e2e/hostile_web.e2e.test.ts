// The portal among other origins in the preview: a hostile frame inside a portal page,
// windows, links to the phone's apps and refused schemes, file inputs and downloads.
import type { Page } from "playwright-core";

import { PAGE_TIMEOUT_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import {
  addFault,
  consoleLines,
  demoUser,
  eventually,
  FIRST_POLL,
  NEXT_POLL,
  poll,
  pollerStarted,
  portal,
  portalFrame,
  SCHOOL_MORNING,
  signIn,
  storedItem,
  TOKEN_KEY,
  trayNotifications,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const heading = (page: Page, name: string) =>
  portal(page).getByRole("heading", { name });

/** Signs in and opens one of the home page's links, with the console recorded from the start. */
async function openPortalPage(link: string, title: string, clock?: number) {
  let lines: string[] = [];
  app = await openApp(preview, {
    clock,
    beforeLoad: (page) => {
      lines = consoleLines(page);
      return Promise.resolve();
    },
  });
  const { page } = app;
  await signIn(page);
  if (clock !== undefined) {
    await pollerStarted(page);
    await poll(page, FIRST_POLL);
  }
  await portal(page).getByRole("link", { name: link }).click();
  await heading(page, title).waitFor();
  return { app, page, lines };
}

const appLines = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith("[TAVO] "));

describe("another origin's frame inside a portal page", () => {
  it("opens no window and its messages on both channels are dropped", async () => {
    const { app, page, lines } = await openPortalPage(
      "Frame of a second site",
      "A page with another site's frame",
      SCHOOL_MORNING,
    );
    const { token } = await demoUser(preview);
    await eventually(
      () => storedItem(page, TOKEN_KEY),
      (stored) => expect(stored).toBe(token),
    );
    const framed = portal(page).frameLocator("#other-frame");
    await framed.getByText(/^Tried: window/).waitFor();
    const from = `${preview.otherOrigin} (a frame inside the page)`;
    await eventually(
      () => Promise.resolve(appLines(lines)),
      (found) =>
        expect(found).toEqual(
          expect.arrayContaining([
            `[TAVO] Dropped a TavoAlerts message from ${from}`,
            `[TAVO] Dropped a TavoCamera message from ${from}`,
          ]),
        ),
    );
    await page.clock.runFor(NEXT_POLL);
    // The portal page is still the one shown, and the app's only page.
    await heading(page, "A page with another site's frame").waitFor();
    expect(app.context.pages()).toHaveLength(1);
    expect(await trayNotifications(page).count()).toBe(0);
    expect(await storedItem(page, TOKEN_KEY)).toBe(token);
    expect(await storedItem(page, "tavo_bio_enrolled")).not.toBe("true");
    await app.screenshot("11-hostile-frame");
  });
});

describe("windows, links and files", () => {
  it("opens another origin's window in the browser on a tap, the portal's in the view", async () => {
    const { app, page, lines } = await openPortalPage(
      "Links and files",
      "Links and files",
    );
    // A window the page opens by itself as it loads, with no tap, never opens: the frame
    // may not open windows of its own, and the browser says so.
    await portal(page)
      .getByRole("link", {
        name: "This page again, opening a window as it loads",
      })
      .click();
    await heading(page, "Links and files").waitFor();
    await eventually(
      () => Promise.resolve(lines),
      (found) =>
        expect(found).toEqual(
          expect.arrayContaining([
            expect.stringMatching(
              /^Blocked opening '.*\/other\.html' in a new window because the request was made in a sandboxed frame/,
            ),
          ]),
        ),
    );
    expect(app.context.pages()).toHaveLength(1);
    // Once the page has loaded, window.open is the app's: without a tap, dropped and logged.
    await portal(page)
      .getByRole("link", {
        name: "This page again, opening a window once loaded",
      })
      .click();
    await eventually(
      () => Promise.resolve(appLines(lines)),
      (found) =>
        expect(found).toContain(
          `[TAVO] Dropped a window for ${preview.otherOrigin}, opened without a tap`,
        ),
    );
    expect(app.context.pages()).toHaveLength(1);

    const opened = app.context.waitForEvent("page");
    await portal(page)
      .getByRole("link", { name: "Other site in a new window" })
      .click();
    const browserTab = await opened;
    await browserTab.waitForURL(`${preview.otherOrigin}/other.html`);
    // The portal stays in the app's view.
    await heading(page, "Links and files").waitFor();

    await portal(page)
      .getByRole("link", { name: "Page two in a new window" })
      .click();
    await heading(page, "Page two").waitFor();
    expect(app.context.pages()).toHaveLength(2);
  });

  // One link a page: the browser holds its input after handing a couple of them to the system.
  it.each([
    ["Call the school office", "tel:"],
    ["Text the school office", "sms:"],
    ["Mail the school office", "mailto:"],
  ])("hands the link %j to the phone (%s)", async (name, scheme) => {
    const { page, lines } = await openPortalPage(
      "Links and files",
      "Links and files",
      SCHOOL_MORNING,
    );
    await portal(page).getByRole("link", { name }).click();
    await eventually(
      () => Promise.resolve(appLines(lines)),
      (found) =>
        expect(found).toContain(`[TAVO] Handing a ${scheme} link to the phone`),
    );
    await heading(page, "Links and files").waitFor();
    expect(new URL((await portalFrame(page)).url()).pathname).toBe(
      "/portal/links.html",
    );
    // The link loads no page: no load is left running, and no failure page follows it.
    await eventually(
      () => page.getByRole("progressbar").count(),
      (bars) => expect(bars).toBe(0),
    );
    await page.clock.runFor(PAGE_TIMEOUT_MS);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    expect(
      await page
        .getByRole("heading", {
          name: "The school portal could not be reached",
        })
        .count(),
    ).toBe(0);
    await heading(page, "Links and files").waitFor();
  });

  it("refuses a phone link that the page's own script clicks, with no tap", async () => {
    // Real timers: each step of the test's own clock would count as a tap in the page.
    const { page, lines } = await openPortalPage(
      "Links and files",
      "Links and files",
    );
    // A page of the portal's origin whose script clicks its tel: link, once the activation of
    // the step that opened it has run out.
    await addFault(preview, "/portal/page2.html", {
      kind: "html",
      html: `<!DOCTYPE html><html><body><h1>Scripted</h1>
<a id="call" href="tel:+15550100">Call</a>
<script>
(function wait() {
  if (navigator.userActivation.isActive) return setTimeout(wait, 200);
  document.getElementById("call").click();
})();
</script>
</body></html>`,
    });
    await (
      await portalFrame(page)
    ).evaluate(() => window.location.assign("/portal/page2.html"));
    await heading(page, "Scripted").waitFor();
    await eventually(
      () => Promise.resolve(appLines(lines)),
      (found) =>
        expect(found).toContain(
          "[TAVO] Refused a tel: address opened without a tap",
        ),
      // The opening step's own activation runs out first (5 s in Chromium).
      45_000,
    );
    expect(appLines(lines)).not.toContain(
      "[TAVO] Handing a tel: link to the phone",
    );
  }, 90_000);

  it("refuses every other scheme and stays on the page", async () => {
    const { page, lines } = await openPortalPage(
      "Links and files",
      "Links and files",
    );
    for (const name of ["An intent link", "A store link", "A data link"])
      await portal(page).getByRole("link", { name }).click();
    await eventually(
      () => Promise.resolve(appLines(lines)),
      (found) =>
        expect(found).toEqual(
          expect.arrayContaining([
            "[TAVO] Refused a intent: address",
            "[TAVO] Refused a market: address",
            "[TAVO] Refused a data: address",
          ]),
        ),
    );
    await heading(page, "Links and files").waitFor();
    expect(new URL((await portalFrame(page)).url()).pathname).toBe(
      "/portal/links.html",
    );
  });

  it("downloads the report and opens the file picker for the file inputs", async () => {
    const { app, page } = await openPortalPage(
      "Links and files",
      "Links and files",
    );
    const download = page.waitForEvent("download");
    await portal(page)
      .getByRole("link", { name: "Download the term report (PDF)" })
      .click();
    expect((await download).suggestedFilename()).toBe("term-report.pdf");
    await heading(page, "Links and files").waitFor();
    // A download is no page load: no progress bar is left behind.
    expect(await page.getByRole("progressbar").count()).toBe(0);

    for (const label of ["A document", "A photo"]) {
      const chooser = page.waitForEvent("filechooser");
      await portal(page).getByLabel(label).click();
      await (
        await chooser
      ).setFiles({
        name: "note.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from("%PDF-1.4\n"),
      });
      await portal(page).getByText("Chosen: note.pdf (9 bytes)").waitFor();
    }
    expect(
      unexpectedErrors(app.errors).filter(
        (line) =>
          !/Not allowed to launch|scheme does not have a registered handler|Failed to launch/.test(
            line,
          ),
      ),
    ).toEqual([]);
  });
});
