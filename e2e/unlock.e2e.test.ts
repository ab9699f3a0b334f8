// Biometric unlock end to end: the portal enrols the user through the alert feed, and the
// app, opened again where there is a fingerprint reader, starts locked. Each way in is tried
// in turn on one browser profile: the face scan signs the portal in, the fingerprint keeps that
// session, the password route signs it out.
import type { Locator, Page } from "playwright-core";

import type { AppPage, Preview, VirtualAuthenticator } from "./harness";
import { addVirtualAuthenticator, openApp, startPreview } from "./harness";
import {
  DEMO,
  eventually,
  FIRST_POLL,
  FRAME,
  homeHeading,
  poll,
  pollerStarted,
  portal,
  portalCalls,
  SCHOOL_MORNING,
  signIn,
  signInHeading,
  storedItem,
  unexpectedErrors,
} from "./portal_steps";
import {
  previewPlaying,
  UNLOCK_BUTTONS as BUTTONS,
  UNLOCK_INSTRUCTION as INSTRUCTION,
} from "./unlock_steps";

let preview: Preview;
let app: AppPage | null = null;
let authenticator: VirtualAuthenticator | null = null;

beforeAll(async () => {
  preview = await startPreview();
});

afterAll(async () => {
  await app?.close();
  await preview?.close();
});

const SIGNED_IN_AS = `You are signed in as ${DEMO.name}.`;

function opened(): AppPage {
  if (!app) throw new Error("The app was not opened by the first test");
  return app;
}

/** Opens the app again in the same browser profile and waits for the unlock page. */
async function reopenLocked(page: Page): Promise<void> {
  await page.reload();
  await page.getByText(INSTRUCTION).waitFor();
}

async function box(located: Locator) {
  const found = await located.boundingBox();
  if (!found) throw new Error(`Not on the screen: ${String(located)}`);
  return found;
}

describe("6 unlock after biometric enrolment", () => {
  it("keeps the enrolment the portal sends with the alert feed", async () => {
    app = await openApp(preview, { clock: SCHOOL_MORNING });
    const { page } = app;
    await signIn(page);
    await pollerStarted(page);
    expect(await storedItem(page, "tavo_bio_enrolled")).toBeNull();

    await preview.control("enrol", { user_id: DEMO.id, biometric: true });
    expect(await poll(page, FIRST_POLL)).toMatchObject({
      biometric: true,
      user_id: DEMO.id,
    });
    await eventually(
      () => storedItem(page, "tavo_bio_enrolled"),
      (enrolled) => expect(enrolled).toBe("true"),
    );
    expect(await storedItem(page, "tavo_last_user_id")).toBe(String(DEMO.id));
  });

  it("opens locked where there is a fingerprint reader: icon, name, instruction, camera circle, three ways in", async () => {
    const { page } = opened();
    authenticator = await addVirtualAuthenticator(page);
    await reopenLocked(page);
    for (const name of BUTTONS)
      await page.getByRole("button", { name }).waitFor();
    expect(await page.locator(FRAME).count()).toBe(0);
    await previewPlaying(page);
    await opened().screenshot("6-unlock-screen");

    const screen = await box(page.locator("#root"));
    const icon = await box(page.locator('img[src*="app_icon"]'));
    const name = await box(page.getByText("TAVO", { exact: true }));
    const instruction = await box(page.getByText(INSTRUCTION));
    // The circle holds the preview.
    const circle = await box(
      page.getByLabel("Camera preview").locator("xpath=.."),
    );
    const buttons = await Promise.all(
      BUTTONS.map((label) => box(page.getByRole("button", { name: label }))),
    );
    // One column, top to bottom, each centred on the screen.
    const column = [icon, name, instruction, circle, ...buttons];
    for (let i = 1; i < column.length; i += 1) {
      const [above, below] = [column[i - 1], column[i]];
      expect(below?.y).toBeGreaterThanOrEqual(
        (above?.y ?? 0) + (above?.height ?? 0),
      );
    }
    const middle = screen.x + screen.width / 2;
    for (const part of column)
      expect(part.x + part.width / 2).toBeCloseTo(middle, 0);
    expect(icon).toMatchObject({ width: 72, height: 72 });
    expect(circle).toMatchObject({ width: 240, height: 240 });
    expect(
      await page.evaluate(
        `(function () {
           var style = getComputedStyle(document.querySelector('[aria-label="Camera preview"]').parentElement);
           return [style.backgroundColor, style.borderRadius, style.overflow];
         })()`,
      ),
    ).toEqual(["rgb(26, 51, 94)", "120px", "hidden"]);
  });

  it("scans the face: the server matches the photo and the portal opens signed in", async () => {
    const { page } = opened();
    expect((await portalCalls(preview)).face_login).toEqual([]);
    await page.getByRole("button", { name: "Scan face" }).click();
    await homeHeading(page).waitFor();
    expect((await portalCalls(preview)).face_login).toEqual([
      expect.objectContaining({
        user_id: DEMO.id,
        status: 200,
        success: true,
      }),
    ]);
    const [call] = (await portalCalls(preview)).face_login;
    // A JPEG of the camera's picture, not an empty frame.
    expect(call?.photo_bytes).toBeGreaterThan(2000);
    expect(
      new URL((await portal(page).owner().getAttribute("src")) ?? "").pathname,
    ).toBe("/auth/face_session");
    expect(await page.getByText(INSTRUCTION).count()).toBe(0);
    await opened().screenshot("6-face-scan-portal");
  });

  it("uses the fingerprint: the portal opens on the session the face scan started", async () => {
    const { page } = opened();
    await reopenLocked(page);
    await page.getByRole("button", { name: "Use fingerprint" }).click();
    // The login page sends a signed-in user home.
    await homeHeading(page).waitFor();
    // The first check made the app's one credential on the authenticator.
    expect(await authenticator?.credentials()).toHaveLength(1);
    await opened().screenshot("6-fingerprint-portal");
  });

  it("uses the password: the portal's login page, signed out, asks for it", async () => {
    const { page } = opened();
    await reopenLocked(page);
    await page.getByRole("button", { name: "Use password" }).click();
    await signInHeading(page).waitFor();
    await portal(page).getByLabel("Password").waitFor();
    expect(await portal(page).getByText(SIGNED_IN_AS).count()).toBe(0);
    expect(await portal(page).getByLabel("Password").inputValue()).toBe("");
    await opened().screenshot("6-password-login");
    expect(unexpectedErrors(opened().errors)).toEqual([]);
  });
});
