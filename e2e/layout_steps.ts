// Steps the browser tests of the layout share: the phone's screen, boxes on it, texts cut off
// at their side, and text drawn twice as large.
import type { Page } from "playwright-core";

export type Box = { x: number; y: number; width: number; height: number };

export async function boxOf(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`Not on the screen: ${selector}`);
  return found;
}

/** The phone's screen: the frame's inside above the navigation bar. */
export async function screenArea(page: Page): Promise<Box> {
  const root = await page.evaluate<Box>(
    `(function () {
       var root = document.getElementById("root");
       var box = root.getBoundingClientRect();
       return { x: box.x + root.clientLeft, y: box.y + root.clientTop,
                width: root.clientWidth, height: root.clientHeight };
     })()`,
  );
  const back = await page.getByRole("button", { name: "Back" }).boundingBox();
  return { ...root, height: (back?.y ?? root.y + root.height) - root.y };
}

export const within = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Texts cut off at their side: wider inside than they are drawn. What is drawn in a box of a
 * pixel is for screen readers only (the tray's announcements), and is left out.
 */
export const CLIPPED_TEXTS = `(function () {
  return Array.prototype.filter
    .call(document.querySelectorAll('#root [dir="auto"]'), function (text) {
      return text.scrollWidth > text.clientWidth + 1 && text.offsetParent.clientWidth > 1;
    })
    .map(function (text) { return text.textContent; });
})()`;

// The text of every line drawn twice as large, as at Android's largest font scale, while
// images and the circle keep their size. Nested texts are scaled once.
export const TEXT_AT_200 = `#root [dir="auto"]:not([dir="auto"] [dir="auto"]) { zoom: 2; }`;
