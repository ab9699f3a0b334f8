// Launch of the browser preview: the gate's waiting view, then the page it decides on,
// inside the phone frame.
import type { Page } from "playwright-core";

import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import {
  FRAME,
  portal,
  portalFrame,
  SCHOOL_MORNING,
  signInHeading,
  statusBar,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const waiting = (page: Page) =>
  page.getByRole("progressbar", { name: "Loading", exact: true });

const UNLOCK_INSTRUCTION = "Look at the camera, then tap Scan face";

// Scripts for the page are text: jest's Babel would rewrite a function's body with helpers
// that do not exist in the page.

// Records each view the app draws, in order, from before its first render: the waiting view,
// the unlock page, or the portal page with its progress bar ("loading") and the title of the
// page in its frame. Frame loads are seen in the capture phase, before the app hears of them.
const RECORD_VIEWS = `
  window.__views = [];
  (function () {
    function view() {
      if (document.querySelector('[aria-label="Loading"]')) return "waiting";
      var text = document.body ? document.body.innerText : "";
      if (text.indexOf(${JSON.stringify(UNLOCK_INSTRUCTION)}) >= 0) return "unlock";
      var frame = document.querySelector(${JSON.stringify(FRAME)});
      var bar = document.querySelector('[role="progressbar"][aria-label="Loading page"]');
      if (!frame && !bar) return "";
      var title = "";
      try {
        title = frame && frame.contentDocument ? frame.contentDocument.title : "";
      } catch (e) {}
      return "portal" + (bar ? " loading" : "") + (title ? ": " + title : "");
    }
    function record() {
      var seen = window.__views;
      var current = view();
      if (current !== "" && seen[seen.length - 1] !== current) seen.push(current);
    }
    new MutationObserver(record).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    document.addEventListener("load", record, true);
  })();
`;

// Holds the browser's answer to "is there a fingerprint reader?" until the test releases it.
const HOLD_DEVICE_CHECK = `
  const answer = new Promise((resolve) => { window.__release = resolve; });
  PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => answer;
`;

async function frameBox(page: Page) {
  const box = await page.locator("#root").boundingBox();
  if (!box) throw new Error("no #root");
  const radius = await page.evaluate(
    'getComputedStyle(document.getElementById("root")).borderTopLeftRadius',
  );
  return { ...box, radius };
}

const BAR = '[role="progressbar"][aria-label="Loading page"]';

/** The page-load bar: Paper's indeterminate bar, its track faded in and its fill drawn. */
async function barDrawn(page: Page) {
  const box = await page.locator(BAR).boundingBox();
  const opacity: unknown = await page.evaluate(
    `getComputedStyle(document.querySelector(${JSON.stringify(BAR)}).firstElementChild).opacity`,
  );
  return { box, opacity };
}

/** Expects the portal's login page in the frame, signed out. */
async function loginPageShown(page: Page) {
  const frame = portal(page);
  await signInHeading(page).waitFor();
  await frame.getByLabel("Username").waitFor();
  await frame.getByLabel("Password").waitFor();
}

describe("1 first launch", () => {
  it("shows the waiting view, then the login page in the frame, with the progress bar while it loads", async () => {
    // The login page takes a while to answer; the bar shows until it has loaded.
    await preview.control("faults", {
      path: "/auth/login.html",
      kind: "delay",
      ms: 5000,
      times: 1,
    });
    // Watched from before the app loads: the frame may ask for its page at once.
    const held: Promise<unknown>[] = [];
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: (page) => {
        held.push(
          page.waitForRequest(
            (request) => new URL(request.url()).pathname === "/auth/login.html",
          ),
        );
        return page.addInitScript(RECORD_VIEWS);
      },
    });
    const { page } = app;
    await Promise.all(held);
    // The bar fades in with the page clock.
    await page.clock.runFor(1000);
    const loading = await barDrawn(page);
    expect(loading.opacity).toBe("1");
    // A thin line across the top of the screen.
    expect(loading.box?.height).toBeGreaterThan(0);
    expect(loading.box?.height).toBeLessThanOrEqual(4);
    expect(await signInHeading(page).count()).toBe(0);
    await app.screenshot("1-first-launch-loading");

    await loginPageShown(page);
    await page.locator(BAR).waitFor({ state: "detached" });
    await app.screenshot("1-first-launch-login");

    const views: unknown = await page.evaluate("window.__views");
    expect(views).toEqual([
      "waiting",
      "portal loading",
      "portal loading: Sign in",
      "portal: Sign in",
    ]);
    expect((await portalFrame(page)).url()).toBe(
      `${preview.origin}/auth/login.html`,
    );
    const frame = await frameBox(page);
    expect(frame.width).toBeLessThanOrEqual(420);
    expect(frame.height).toBeLessThanOrEqual(860);
    expect(frame.x + frame.width / 2).toBeCloseTo(1280 / 2, 0);
    expect(frame.radius).not.toBe("0px");
    expect(
      await page.evaluate("getComputedStyle(document.body).backgroundColor"),
    ).toBe("rgb(138, 141, 145)");
    // The portal fills the phone's screen between the status bar and the navigation bar.
    const shown = await page.locator(FRAME).boundingBox();
    const back = await page.getByRole("button", { name: "Back" }).boundingBox();
    const status = await statusBar(page).boundingBox();
    expect(status?.y).toBe(frame.y + 10);
    expect(shown?.x).toBe(frame.x + 10);
    expect(shown?.y).toBe((status?.y ?? 0) + (status?.height ?? 0));
    expect(shown?.width).toBe(frame.width - 20);
    expect((shown?.y ?? 0) + (shown?.height ?? 0)).toBeCloseTo(back?.y ?? 0, 0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("takes the whole screen on a phone-sized window", async () => {
    app = await openApp(preview, { viewport: { width: 390, height: 844 } });
    await loginPageShown(app.page);
    await app.screenshot("launch/02-phone-window");
    expect(await frameBox(app.page)).toEqual({
      x: 0,
      y: 0,
      width: 390,
      height: 844,
      radius: "0px",
    });
  });
});

describe("launch after biometric enrolment", () => {
  const enrolled = { tavo_bio_enrolled: "true" };

  it("waits for the device check, then opens the portal when there is no fingerprint reader", async () => {
    app = await openApp(preview, {
      storage: enrolled,
      beforeLoad: (page) => page.addInitScript(HOLD_DEVICE_CHECK),
    });
    const { page } = app;
    await waiting(page).waitFor();
    await app.screenshot("launch/03-waiting-for-device-check");
    // A white page with a 28 by 28 spinner in its centre, its ring 2 wide, turning.
    const spinner = await waiting(page).boundingBox();
    const screen = await page.getByTestId("launch-waiting").boundingBox();
    expect([spinner?.width, spinner?.height]).toEqual([28, 28]);
    expect((spinner?.x ?? 0) + 14).toBeCloseTo(
      (screen?.x ?? 0) + (screen?.width ?? 0) / 2,
      0,
    );
    expect((spinner?.y ?? 0) + 14).toBeCloseTo(
      (screen?.y ?? 0) + (screen?.height ?? 0) / 2,
      0,
    );
    expect(
      await page.evaluate(`(() => {
        const ring = getComputedStyle(document.querySelector('[data-testid="progress-spinner-ring"]'));
        const page = getComputedStyle(document.querySelector('[data-testid="launch-waiting"]'));
        return [ring.borderLeftWidth, ring.borderRightWidth, ring.animationIterationCount, page.backgroundColor];
      })()`),
    ).toEqual(["2px", "2px", "infinite", "rgb(255, 255, 255)"]);
    expect(await page.locator(FRAME).count()).toBe(0);
    expect(await page.getByText(UNLOCK_INSTRUCTION).count()).toBe(0);

    await page.evaluate("window.__release(false)");
    await loginPageShown(page);
    expect(await waiting(page).count()).toBe(0);
    expect(await page.getByText(UNLOCK_INSTRUCTION).count()).toBe(0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("opens locked when the browser has a platform authenticator", async () => {
    app = await openApp(preview, { storage: enrolled, authenticator: true });
    const { page } = app;
    await page.getByText(UNLOCK_INSTRUCTION).waitFor();
    await app.screenshot("launch/04-locked-with-authenticator");
    expect(await page.getByText("TAVO", { exact: true }).count()).toBe(1);
    for (const name of ["Scan face", "Use fingerprint", "Use password"])
      await page.getByRole("button", { name }).waitFor();
    expect(await page.locator(FRAME).count()).toBe(0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });

  it("opens the portal in a browser without one", async () => {
    app = await openApp(preview, { storage: enrolled });
    await loginPageShown(app.page);
    expect(await app.page.getByText(UNLOCK_INSTRUCTION).count()).toBe(0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
