// Launch of the browser preview: the gate's waiting view, then the page it decides on,
// inside the phone frame.
import type { Page } from "playwright-core";
import type { AppPage, Preview } from "./harness";
import { openApp, startPreview } from "./harness";

let preview: Preview;
let app: AppPage | null = null;

beforeAll(async () => {
  preview = await startPreview();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await preview?.close();
});

const waiting = (page: Page) =>
  page.getByRole("progressbar", { name: "Loading" });

// Scripts for the page are text: jest's Babel would rewrite a function's body with helpers
// that do not exist in the page.

// Records each view the app draws, in order, from before its first render.
const RECORD_VIEWS = `
  window.__views = [];
  new MutationObserver(() => {
    const view = document.querySelector('[aria-label="Loading"]')
      ? "waiting"
      : (document.body ? document.body.innerText.trim() : "");
    const seen = window.__views;
    if (view !== "" && seen[seen.length - 1] !== view) seen.push(view);
  }).observe(document, { childList: true, subtree: true, characterData: true });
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

describe("first launch", () => {
  it("shows the waiting view, then the portal page, in the phone frame", async () => {
    app = await openApp(preview, {
      clock: Date.parse("2025-03-03T08:00:00Z"),
      beforeLoad: (page) => page.addInitScript(RECORD_VIEWS),
    });
    const { page } = app;
    await page.getByText("PortalScreen").waitFor();
    await app.screenshot("launch/01-first-launch-portal");

    expect(await page.evaluate("window.__views")).toEqual([
      "waiting",
      "PortalScreen",
    ]);
    const frame = await frameBox(page);
    expect(frame.width).toBeLessThanOrEqual(420);
    expect(frame.height).toBeLessThanOrEqual(860);
    expect(frame.x + frame.width / 2).toBeCloseTo(1280 / 2, 0);
    expect(frame.radius).not.toBe("0px");
    expect(
      await page.evaluate("getComputedStyle(document.body).backgroundColor"),
    ).toBe("rgb(138, 141, 145)");
    expect(app.errors).toEqual([]);
  });

  it("takes the whole screen on a phone-sized window", async () => {
    app = await openApp(preview, { viewport: { width: 390, height: 844 } });
    await app.page.getByText("PortalScreen").waitFor();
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
    expect(await page.getByText("PortalScreen").count()).toBe(0);

    await page.evaluate("window.__release(false)");
    await page.getByText("PortalScreen").waitFor();
    expect(await waiting(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("opens locked when the browser has a platform authenticator", async () => {
    app = await openApp(preview, { storage: enrolled, authenticator: true });
    await app.page.getByText("UnlockScreen").waitFor();
    await app.screenshot("launch/04-locked-with-authenticator");
    expect(app.errors).toEqual([]);
  });

  it("opens the portal in a browser without one", async () => {
    app = await openApp(preview, { storage: enrolled });
    await app.page.getByText("PortalScreen").waitFor();
    expect(app.errors).toEqual([]);
  });
});
