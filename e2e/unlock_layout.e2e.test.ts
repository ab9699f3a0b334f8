// The unlock screen on every screen from 320x480 up, in both orientations and with text at
// 200 %: it fits or scrolls, every button can be reached and pressed, and a message moves
// nothing. And on a machine without a camera it says so.
import type { Page } from "playwright-core";

import type { Preview } from "./harness";
import { usePreview } from "./harness";
import {
  boxOf,
  CLIPPED_TEXTS,
  screenArea,
  TEXT_AT_200,
  within,
} from "./layout_steps";
import { signInHeading } from "./portal_steps";
import {
  openLocked,
  previewPlaying,
  UNLOCK_BUTTONS,
  UNLOCK_INSTRUCTION,
  unlockButton,
  unlockMessage,
} from "./unlock_steps";

let preview: Preview;
usePreview((started) => (preview = started));

/** Expects each button, once scrolled to, wholly on the screen and the first thing at its middle. */
async function expectButtonsReachable(page: Page): Promise<void> {
  const area = await screenArea(page);
  for (const name of UNLOCK_BUTTONS) {
    const button = unlockButton(page, name);
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    expect({ name, on: box !== null && within(box, area) }).toEqual({
      name,
      on: true,
    });
    const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    const hit: unknown = await page.evaluate(
      `(function () {
         var found = document.elementFromPoint(${x}, ${y});
         var button = found && found.closest("button");
         return button ? button.textContent : null;
       })()`,
    );
    expect({ name, hit }).toEqual({ name, hit: name });
    await button.click({ trial: true });
  }
}

describe("the unlock screen fits or scrolls", () => {
  it.each([
    ["a small phone", "320x480", { width: 320, height: 480 }, false],
    ["a phone", "360x640", { width: 360, height: 640 }, false],
    // The preview draws the phone upright in a landscape window, its screen wider than tall.
    ["a phone in landscape", "740x360", { width: 740, height: 360 }, false],
    // A window this small is the phone's whole screen, held sideways.
    [
      "a small phone held sideways",
      "480x320",
      { width: 480, height: 320 },
      true,
    ],
    ["a laptop window", "1366x600", { width: 1366, height: 600 }, false],
    // 200 % zoom of a 1280x900 window lays the page out in half as many pixels.
    [
      "a laptop window at 200 % zoom",
      "zoom-200",
      { width: 640, height: 450 },
      false,
    ],
  ])("on %s (%s)", async (_, name, viewport, beside) => {
    const app = await openLocked(preview, { viewport });
    const { page } = app;
    await previewPlaying(page);
    await app.screenshot(`unlock/${name}`);

    // From the top: the icon whole, the circle within its bounds, no text cut at its side.
    const area = await screenArea(page);
    const icon = await boxOf(page, 'img[src*="app_icon"]');
    expect(within(icon, area)).toBe(true);
    const circle = await page
      .getByRole("img", { name: "Camera preview" })
      .locator("xpath=..")
      .boundingBox();
    expect(circle?.width).toBeGreaterThanOrEqual(120);
    expect(circle?.width).toBeLessThanOrEqual(240);
    expect(circle?.width).toBeLessThanOrEqual(area.width - 48);
    // Beside the buttons when the screen is held sideways, under the texts otherwise.
    const scan = await unlockButton(page, "Scan face").boundingBox();
    const instruction = await page.getByText(UNLOCK_INSTRUCTION).boundingBox();
    const left = circle?.x ?? 0;
    const top = circle?.y ?? 0;
    expect({
      beside: left >= (scan?.x ?? 0) + (scan?.width ?? 0),
      under: top >= (instruction?.y ?? 0) + (instruction?.height ?? 0),
    }).toEqual({ beside, under: !beside });
    expect(await page.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await expectButtonsReachable(page);

    // Each way in still works from where it was scrolled to.
    await unlockButton(page, "Use password").click();
    await signInHeading(page).waitFor();
  });

  it("with text at 200 %", async () => {
    const app = await openLocked(preview, {
      viewport: { width: 360, height: 640 },
    });
    const { page } = app;
    await page.addStyleTag({ content: TEXT_AT_200 });
    await previewPlaying(page);
    await app.screenshot("unlock/text-200");
    const area = await screenArea(page);
    expect(within(await boxOf(page, 'img[src*="app_icon"]'), area)).toBe(true);
    expect(await page.evaluate(CLIPPED_TEXTS)).toEqual([]);
    await expectButtonsReachable(page);
    await unlockButton(page, "Use password").click();
    await signInHeading(page).waitFor();
  });

  it("keeps everything in place when a message comes, with Material's space between the buttons", async () => {
    await preview.control("face", { mode: "refuse" });
    const app = await openLocked(preview, {
      viewport: { width: 360, height: 640 },
    });
    const { page } = app;
    await previewPlaying(page);
    const boxes = () =>
      Promise.all(
        UNLOCK_BUTTONS.map((name) => unlockButton(page, name).boundingBox()),
      );
    const before = await boxes();
    await unlockButton(page, "Scan face").click();
    await unlockMessage(page)
      .getByText("Face not recognised. Try again.")
      .waitFor();
    await app.screenshot("unlock/message");
    expect(await boxes()).toEqual(before);
    for (let i = 1; i < before.length; i += 1) {
      const [above, below] = [before[i - 1], before[i]];
      expect(
        (below?.y ?? 0) - ((above?.y ?? 0) + (above?.height ?? 0)),
      ).toBeGreaterThanOrEqual(8);
    }
  });
});

// Stands in for a machine without a camera: the browser lists no video input, or lists one
// that getUserMedia then cannot find.
const noCamera = (listed: boolean) => `
  (function () {
    var devices = navigator.mediaDevices;
    if (!devices) return;
    var inputs = ${listed}
      ? [{ kind: "videoinput", deviceId: "", groupId: "", label: "" }]
      : [];
    devices.enumerateDevices = function () { return Promise.resolve(inputs); };
    devices.getUserMedia = function () {
      return Promise.reject(new DOMException("Requested device not found", "NotFoundError"));
    };
  })();
`;

describe("a machine without a camera", () => {
  it.each([
    ["lists no video input", "no-video-input", false],
    ["cannot find the camera it lists", "not-found", true],
  ])("shows No camera found when the browser %s", async (_, name, listed) => {
    const app = await openLocked(preview, {
      beforeLoad: async (page) => {
        // With the permission given, the camera is asked for only when it is opened.
        if (listed)
          await page
            .context()
            .grantPermissions(["camera"], { origin: preview.origin });
        await page.addInitScript(noCamera(listed));
      },
    });
    const { page } = app;
    await unlockMessage(page)
      .getByText("No camera found. Use fingerprint or password.")
      .waitFor();
    await page.getByRole("img", { name: "Camera off" }).waitFor();
    await app.screenshot(`unlock/no-camera-${name}`);
    for (const button of ["Use fingerprint", "Use password"])
      expect(await unlockButton(page, button).isEnabled()).toBe(true);
  });
});
