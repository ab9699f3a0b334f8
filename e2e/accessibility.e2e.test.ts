// Accessibility of the app's own document in every state the preview reaches: axe's WCAG 2.1
// A and AA rules, the unlock screen by keyboard alone, and what a screen reader is told.
import type { Page, Route } from "playwright-core";

import { expectNoAxeViolations } from "./axe";
import type { AppPage, Preview } from "./harness";
import { openApp, usePreview } from "./harness";
import {
  FIRST_POLL,
  poll,
  pollerStarted,
  portal,
  portalCalls,
  raiseAlert,
  SCHOOL_MORNING,
  signIn,
  signInHeading,
  trayNotification,
  unexpectedErrors,
} from "./portal_steps";
import {
  openLocked,
  previewPlaying,
  UNLOCK_BUTTONS,
  unlockButton,
  unlockMessage,
} from "./unlock_steps";

let preview: Preview;
usePreview((started) => (preview = started));

const REFUSED = "Face not recognised. Try again.";
const FACE_LOGIN = "/api/tavo/mobile/face_login";

// Holds the browser's answer to "is there a fingerprint reader?": the waiting view stays.
const HOLD_DEVICE_CHECK = `
  PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => new Promise(() => {});
`;

// Keeps every text the app gives its screen-reader announcer, in order.
const RECORD_ANNOUNCEMENTS = `
  if (window === window.top) {
    window.__announced = [];
    var last = "";
    new MutationObserver(function () {
      var region = document.getElementById("tavo-announcer");
      var text = region ? region.textContent : "";
      if (text && text !== last) window.__announced.push(text.trim());
      last = text;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }
`;

async function announced(page: Page): Promise<string[]> {
  const list: unknown = await page.evaluate("window.__announced");
  if (!Array.isArray(list)) throw new Error("Announcements are not recorded");
  return list.map(String);
}

async function announcedUntil(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(`window.__announced.length >= ${count}`);
  return announced(page);
}

/** What has the keyboard's focus: its role and its text or name. */
async function focused(page: Page): Promise<{ role: string; name: string }> {
  return page.evaluate<{ role: string; name: string }>(
    `(function () {
       var element = document.activeElement;
       return {
         role: element ? element.getAttribute("role") || element.tagName.toLowerCase() : "",
         name: element ? (element.getAttribute("aria-label") || element.textContent || "").trim() : "",
       };
     })()`,
  );
}

/** Holds the app's face-login requests until `release` is called. */
async function holdFaceLogin(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let waiting: (() => void) | null = null;
  await page.route(
    (url) => url.pathname === FACE_LOGIN,
    (route) => {
      held.push(route);
      waiting?.();
    },
  );
  return async () => {
    if (held.length === 0)
      await new Promise<void>((resolve) => (waiting = resolve));
    for (const route of held.splice(0)) await route.continue();
  };
}

describe("axe finds no WCAG 2.1 A or AA violation", () => {
  let app: AppPage;
  // Console errors a state brings by design, such as the failed load of a failure page.
  let expected: RegExp[] = [];
  beforeEach(() => (expected = []));

  it("on the waiting view", async () => {
    app = await openApp(preview, {
      storage: { tavo_bio_enrolled: "true" },
      beforeLoad: (page) => page.addInitScript(HOLD_DEVICE_CHECK),
    });
    await app.page
      .getByRole("progressbar", { name: "Loading", exact: true })
      .waitFor();
    await expectNoAxeViolations(app.page, "waiting");
  });

  it("on the portal while its page loads and once it has", async () => {
    await preview.control("faults", {
      path: "/auth/login.html",
      kind: "delay",
      ms: 2000,
      times: 1,
    });
    app = await openApp(preview, { clock: SCHOOL_MORNING });
    const { page } = app;
    await page.getByRole("progressbar", { name: "Loading page" }).waitFor();
    await expectNoAxeViolations(page, "portal loading");
    await signIn(page);
    await expectNoAxeViolations(page, "portal");
  });

  it("with a notification in the tray", async () => {
    app = await openApp(preview, { clock: SCHOOL_MORNING });
    const { page } = app;
    await signIn(page);
    await pollerStarted(page);
    await raiseAlert(preview, {
      title: "Trip tomorrow",
      body: "Bring a packed lunch",
      event_key: "trip-a11y",
    });
    await poll(page, FIRST_POLL);
    await trayNotification(page, "Trip tomorrow").waitFor();
    await expectNoAxeViolations(page, "tray");
  });

  it("on a portal page that failed to load", async () => {
    await preview.control("faults", {
      path: "/auth/login.html",
      kind: "html",
      status: 500,
      times: 1,
    });
    expected = [/status of 500/];
    app = await openApp(preview);
    await portal(app.page)
      .getByRole("heading", { name: "500 Error" })
      .waitFor();
    await expectNoAxeViolations(app.page, "failure page");
  });

  it("on the unlock screen, with and without a message", async () => {
    await preview.control("face", { mode: "refuse" });
    app = await openLocked(preview);
    const { page } = app;
    await previewPlaying(page);
    await expectNoAxeViolations(page, "unlock");

    await unlockButton(page, "Scan face").click();
    await unlockMessage(page).getByText(REFUSED).waitFor();
    await expectNoAxeViolations(page, "unlock with an error");
  });

  it("once the app is closed", async () => {
    app = await openApp(preview);
    await signInHeading(app.page).waitFor();
    await app.page.getByRole("button", { name: "Back" }).click();
    await app.page.getByText("TAVO was closed").waitFor();
    await expectNoAxeViolations(app.page, "closed");
  });

  afterEach(() => {
    const errors = unexpectedErrors(app.errors);
    expect(
      errors.filter((line) => !expected.some((e) => e.test(line))),
    ).toEqual([]);
  });
});

describe("the unlock screen by keyboard", () => {
  it("tabs from the status bar through its three buttons in order, then on to the navigation bar", async () => {
    const { page } = await openLocked(preview);
    await previewPlaying(page);
    const expected = ["No notifications", ...UNLOCK_BUTTONS, "Back"];
    const order: string[] = [];
    for (let i = 0; i < expected.length; i += 1) {
      await page.keyboard.press("Tab");
      order.push((await focused(page)).name);
    }
    expect(order).toEqual(expected);
  });

  it("keeps the focus on Scan face while it reads Matching… and after the scan, which a second press does not repeat", async () => {
    await preview.control("face", { mode: "refuse" });
    const { page } = await openLocked(preview);
    const release = await holdFaceLogin(page);
    await previewPlaying(page);
    await unlockButton(page, "Scan face").focus();
    await page.keyboard.press("Enter");

    const matching = unlockButton(page, "Matching…");
    await matching.waitFor();
    expect(await focused(page)).toEqual({ role: "button", name: "Matching…" });
    expect(await matching.getAttribute("aria-disabled")).toBe("true");
    // The other ways in wait too, as the scan runs.
    for (const name of ["Use fingerprint", "Use password"])
      expect(await unlockButton(page, name).isDisabled()).toBe(true);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await release();

    await unlockMessage(page).getByText(REFUSED).waitFor();
    expect(await focused(page)).toEqual({ role: "button", name: "Scan face" });
    expect(
      await unlockButton(page, "Scan face").getAttribute("aria-disabled"),
    ).toBeNull();
    expect((await portalCalls(preview)).face_login).toHaveLength(1);
  });

  it("opens the portal's login page from Use password with the space bar", async () => {
    const { page } = await openLocked(preview);
    await unlockButton(page, "Use password").focus();
    await page.keyboard.press("Space");
    await signInHeading(page).waitFor();
  });
});

describe("what a screen reader is told", () => {
  it("hears the unlock screen arrive, its message politely as an alert, the portal arrive and each page load once", async () => {
    await preview.control("face", { mode: "refuse" });
    const { page } = await openLocked(preview, {
      beforeLoad: (opened) => opened.addInitScript(RECORD_ANNOUNCEMENTS),
    });
    expect(await announcedUntil(page, 1)).toEqual([
      "TAVO is locked. Scan your face, or use fingerprint or password.",
    ]);
    await page.getByRole("heading", { name: "TAVO", level: 1 }).waitFor();

    // The message line is in place, empty, before any message comes.
    const message = unlockMessage(page);
    expect(await message.getAttribute("aria-live")).toBe("polite");
    expect(await message.textContent()).toBe("");
    await previewPlaying(page);
    await unlockButton(page, "Scan face").click();
    await message.getByText(REFUSED).waitFor();

    await unlockButton(page, "Use password").click();
    await signInHeading(page).waitFor();
    expect(await announcedUntil(page, 3)).toEqual([
      "TAVO is locked. Scan your face, or use fingerprint or password.",
      "Opening the portal",
      "Page loaded",
    ]);
    // Signing in is a post and a redirect: one announcement, once its page has loaded.
    await signIn(page);
    expect((await announcedUntil(page, 4)).slice(3)).toEqual(["Page loaded"]);
  });
});
