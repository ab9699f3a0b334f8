// The page side of the channel bridge in real headless Chromium, on a dev-portal page that
// embeds another origin's frame: only the top frame's messages carry the load's key.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";

import type { PortalServer } from "../../../../dev-portal/portal.mjs";
import { start } from "../../../../dev-portal/portal.mjs";
import { launchChromium } from "../../../../test/chromium";
import { readBridgeMessage, readSignedMessage } from "../bridge_message";
import { channelBridgeScript } from "../channel_bridge";
import { HOSTILE_PAGE } from "./android_web_view";

const CHANNELS = ["TavoAlerts", "TavoCamera"];
const KEY = "6f1c2a9e0b7d4c3a8e5f1b2c3d4e5f60";
// The phone's fallback bridge: one object in every frame, whoever calls it. Here each frame
// keeps what it sent, so the test can tell the senders apart.
const BRIDGE_OBJECT = `window.ReactNativeWebView = { postMessage: function (data) {
  (window.__sent = window.__sent || []).push(String(data));
} };`;

let server: PortalServer;
let browser: Browser;
let context: BrowserContext | null = null;

beforeAll(async () => {
  server = await start({ port: 0, otherPort: 0 });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await context?.close();
  context = null;
});

/** The portal page with the other origin's frame, signed in, the bridge object in every frame. */
async function framesPage(): Promise<{ page: Page; framed: Frame }> {
  context = await browser.newContext();
  await context.addInitScript(BRIDGE_OBJECT);
  const page = await context.newPage();
  await page.goto(`${server.origin}/auth/login.html`);
  await page.getByLabel("Username").fill("demo");
  await page.getByLabel("Password").fill("demo123");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: /Welcome/ }).waitFor();
  await page.goto(`${server.origin}/portal/frames.html`);
  const handle = await page.locator("#other-frame").elementHandle();
  const framed = await handle?.contentFrame();
  if (!framed) throw new Error("The other origin's frame did not load");
  await framed.getByText(/^Tried: /).waitFor();
  return { page, framed };
}

const sent = (frame: Page | Frame) =>
  frame.evaluate<string[]>("(window.__sent || []).slice()");

describe("channel bridge in the page", () => {
  it("signs the top frame's messages once the key is handed over, and only those", async () => {
    const { page, framed } = await framesPage();
    // As injected before the page's content: no key yet, so messages wait.
    await page.evaluate(channelBridgeScript(server.origin, CHANNELS));
    await page.evaluate(`TavoAlerts.postMessage("early")`);
    expect(await sent(page)).toEqual([]);
    await page.evaluate(channelBridgeScript(server.origin, CHANNELS, KEY));
    await page.evaluate(`TavoCamera.postMessage("camera")`);
    // A later key replaces the first: the page signs with the app's last one.
    const next = "f".repeat(32);
    await page.evaluate(channelBridgeScript(server.origin, CHANNELS, next));
    await page.evaluate(`TavoAlerts.postMessage("late")`);

    const fromTop = await sent(page);
    expect(fromTop.map((data) => readBridgeMessage(data))).toEqual([
      { channel: "TavoAlerts", text: "early", key: KEY },
      { channel: "TavoCamera", text: "camera", key: KEY },
      { channel: "TavoAlerts", text: "late", key: next },
    ]);

    // The frame of another origin reached the bridge object on both channels, but unsigned.
    const fromFrame = await sent(framed);
    expect(fromFrame.map((data) => readBridgeMessage(data)?.channel)).toEqual(
      CHANNELS,
    );
    expect(fromFrame.map((data) => readSignedMessage(data, KEY))).toEqual([
      null,
      null,
    ]);
  });

  it("keeps the key out of every page global and out of the frame's reach", async () => {
    const { page, framed } = await framesPage();
    await page.evaluate(channelBridgeScript(server.origin, CHANNELS, KEY));
    const globals = await page.evaluate<string>(`(function () {
      var out = [];
      Object.getOwnPropertyNames(window).forEach(function (name) {
        try {
          var value = window[name];
          out.push(name + "=" + (typeof value === "function" ? String(value) : JSON.stringify(value)));
        } catch (e) {}
      });
      out.push(String(TavoAlerts.postMessage), JSON.stringify(TavoAlerts));
      return out.join("\\n");
    })()`);
    expect(globals).toContain("__tavoBridgeKey=");
    expect(globals).not.toContain(KEY);
    // The channels cannot be swapped for a page's own.
    await page.evaluate(
      `try { window.TavoAlerts = { postMessage: function () {} }; } catch (e) {}`,
    );
    await page.evaluate(`TavoAlerts.postMessage("still ours")`);
    expect(
      (await sent(page)).map((d) => readSignedMessage(d, KEY)?.text),
    ).toEqual(["still ours"]);

    expect(
      await framed.evaluate<string>(
        `(function () { try { return typeof parent.TavoAlerts.postMessage; } catch (e) { return "blocked"; } })()`,
      ),
    ).toBe("blocked");
    expect(
      await framed.evaluate<string>(
        `(function () { try { parent.__tavoBridgeKey("x"); return "called"; } catch (e) { return "blocked"; } })()`,
      ),
    ).toBe("blocked");
  });

  it("gives a document of another origin neither the channels nor the key, however it hooks its globals", async () => {
    const { framed } = await framesPage();
    // Everything a page can hook before an injected script runs in it.
    await framed.evaluate(HOSTILE_PAGE);
    await framed.evaluate(channelBridgeScript(server.origin, CHANNELS, KEY));
    const seen = await framed.evaluate<string[]>("window.__seen.slice()");
    expect(seen).toEqual([]);
    expect(await framed.evaluate<string>("typeof window.TavoAlerts")).toBe(
      "undefined",
    );
  });
});
