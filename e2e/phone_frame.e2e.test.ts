// The phone around the app in the browser preview: the Home and Recents keys, what the closed
// app leaves behind, the address it was built for, and the wait behind browser prompts.
import type { Page } from "playwright-core";

import { PROMPT_NOTICE, PROMPT_NOTICE_MS } from "../test/app_support";
import type { AppPage, Preview } from "./harness";
import { DESKTOP, openApp, usePreview } from "./harness";
import {
  FIRST_POLL,
  FRAME,
  homeHeading,
  navigationKey,
  poll,
  pollerStarted,
  portal,
  portalFrame,
  raiseAlert,
  recordNotifications,
  SCHOOL_MORNING,
  signIn,
  signInHeading,
  trayNotification,
  unexpectedErrors,
} from "./portal_steps";

let preview: Preview;
let app: AppPage | null = null;
usePreview((started) => (preview = started));

const key = navigationKey;
const launcher = (page: Page) =>
  page.getByRole("button", { name: "TAVO", exact: true });
const appCard = (page: Page) =>
  page.getByRole("button", { name: /^TAVO (Tap to open|Closed)/ });
const pageTwo = (page: Page) =>
  portal(page).getByRole("heading", { name: "Page two" });

/** Whether the portal's frame is out of reach (inert) under something the phone shows. */
function appInert(page: Page): Promise<unknown> {
  return page.evaluate(
    `!!document.querySelector(${JSON.stringify(FRAME)}).closest("[inert]")`,
  );
}

function focusedName(page: Page): Promise<unknown> {
  return page.evaluate(
    `(function () {
       var el = document.activeElement;
       return el ? el.getAttribute("aria-label") || el.innerText.replace(/\\s+/g, " ").trim() : null;
     })()`,
  );
}

describe("the Home and Recents keys", () => {
  it("send the app behind the home screen and the recent apps, and bring it back as it was, its portal running", async () => {
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: (page) => recordNotifications(page, preview),
    });
    const { page } = app;
    await signIn(page);
    await portal(page).getByRole("link", { name: "Page two" }).click();
    await pageTwo(page).waitFor();
    await pollerStarted(page);
    // A mark in the page tells whether it is still the same page later.
    const frame = await portalFrame(page);
    await frame.evaluate("window.__stillHere = true");

    await key(page, "Home").click();
    await launcher(page).waitFor();
    expect(await focusedName(page)).toBe("TAVO");
    expect(await appInert(page)).toBe(true);
    await app.screenshot("phone/1-home-screen");
    // Back on the home screen stays there.
    await key(page, "Back").click();
    expect(await launcher(page).isVisible()).toBe(true);
    // The portal runs on behind it: its poller still rings new alerts.
    await raiseAlert(preview, { title: "Fire drill", body: "" });
    await poll(page, FIRST_POLL);
    await trayNotification(page, "Fire drill").waitFor();
    await app.screenshot("phone/2-alert-over-home-screen");

    await launcher(page).click();
    await pageTwo(page).waitFor();
    expect(await frame.evaluate("window.__stillHere")).toBe(true);
    expect(await appInert(page)).toBe(false);
    // Focus goes back into the app.
    expect(await page.evaluate("document.activeElement.tagName")).toBe(
      "IFRAME",
    );

    await key(page, "Recent apps").click();
    await appCard(page).waitFor();
    expect(await key(page, "Recent apps").getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(await appInert(page)).toBe(true);
    await app.screenshot("phone/3-recent-apps");
    // Back leaves the recent apps for the app, and the app's history is untouched.
    await key(page, "Back").click();
    await appCard(page).waitFor({ state: "detached" });
    await pageTwo(page).waitFor();

    await key(page, "Recent apps").click();
    await appCard(page).click();
    await appCard(page).waitFor({ state: "detached" });
    await pageTwo(page).waitFor();
    expect(await frame.evaluate("window.__stillHere")).toBe(true);
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});

// Keeps every camera track the app opens, to tell later whether it was stopped.
const RECORD_TRACKS = `
  if (window === window.top) {
    window.__tracks = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.__tracks.push(...stream.getTracks());
      return stream;
    };
  }
`;

describe("the closed app", () => {
  it("leaves nothing running under 'TAVO was closed', focuses Reopen, and starts again from the launcher", async () => {
    app = await openApp(preview, {
      storage: { tavo_bio_enrolled: "true" },
      authenticator: true,
      beforeLoad: (page) => page.addInitScript(RECORD_TRACKS),
    });
    const { page } = app;
    await page.getByRole("button", { name: "Scan face" }).waitFor();
    await page.waitForFunction(
      `window.__tracks.some((t) => t.kind === "video" && t.readyState === "live")`,
    );

    await key(page, "Back").click();
    await page.getByText("TAVO was closed").waitFor();
    expect(await focusedName(page)).toBe("Reopen");
    // The unlock screen is gone with its camera: nothing to reach, nothing streaming.
    expect(await page.getByRole("button", { name: "Scan face" }).count()).toBe(
      0,
    );
    await page.waitForFunction(
      `window.__tracks.every((t) => t.readyState === "ended")`,
    );
    await app.screenshot("phone/4-closed");

    // From the home screen, the launcher starts the app again.
    await key(page, "Home").click();
    await launcher(page).click();
    await page.getByRole("button", { name: "Scan face" }).waitFor();
    expect(await page.getByText("TAVO was closed").count()).toBe(0);
    expect(unexpectedErrors(app.errors)).toEqual([]);
    // Nor does the unlock screen's spinner or camera advise anything in the console.
    expect(unexpectedErrors(app.warnings)).toEqual([]);
  });
});

describe("the preview's address", () => {
  it("sends 127.0.0.1 on to the localhost address the app was built for, where signing in works, with a quiet console", async () => {
    const context = await preview.browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    const noise: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error")
        noise.push(message.text());
    });
    const { port } = new URL(preview.origin);
    await page.goto(`http://127.0.0.1:${port}/`);
    expect(new URL(page.url()).origin).toBe(preview.origin);
    await signIn(page);
    await homeHeading(page).waitFor();
    // No native-driver advice from the animations, nothing but the sandbox's own note.
    expect(unexpectedErrors(noise)).toEqual([]);
  });
});

// Holds the browser's camera and microphone prompts open until the test answers them.
const HOLD_PROMPTS = `
  if (window === window.top) {
    let answer;
    const answered = new Promise((resolve) => { answer = resolve; });
    window.__answerPrompts = () => answer();
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => answered.then(() => open(constraints));
    const query = navigator.permissions.query.bind(navigator.permissions);
    let done = false;
    answered.then(() => { done = true; });
    navigator.permissions.query = (descriptor) =>
      !done && (descriptor.name === "camera" || descriptor.name === "microphone")
        ? Promise.resolve({ state: "prompt" })
        : query(descriptor);
  }
`;

describe("the phone frame's drawing", () => {
  it("is fetched only once the portal's first request is out", async () => {
    const requests: string[] = [];
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: (page) => {
        page.on("request", (request) =>
          requests.push(new URL(request.url()).pathname),
        );
        return Promise.resolve();
      },
    });
    await key(app.page, "Home").waitFor();
    const login = requests.indexOf("/auth/login.html");
    const frame = requests.findIndex((path) => /\/phone_frame-/.test(path));
    expect(login).toBeGreaterThanOrEqual(0);
    expect(frame).toBeGreaterThan(login);
  });
});

describe("the first launch behind browser prompts", () => {
  it("says after a few seconds that it waits for them, and loads the portal once they are answered", async () => {
    app = await openApp(preview, {
      clock: SCHOOL_MORNING,
      beforeLoad: async (page) => {
        await recordNotifications(page, preview);
        await page.addInitScript(HOLD_PROMPTS);
      },
    });
    const { page } = app;
    const notice = page.getByText(PROMPT_NOTICE);
    await page.locator('[role="progressbar"]').first().waitFor();
    await page.clock.runFor(PROMPT_NOTICE_MS - 1);
    expect(await notice.count()).toBe(0);
    await page.clock.runFor(1);
    await notice.waitFor();
    expect(await page.locator(FRAME).count()).toBe(0);
    await app.screenshot("phone/5-waiting-for-prompts");

    await page.evaluate("window.__answerPrompts()");
    await signInHeading(page).waitFor();
    await notice.waitFor({ state: "detached" });
    expect(unexpectedErrors(app.errors)).toEqual([]);
  });
});
