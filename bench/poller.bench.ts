// Page script: main-thread time of one poll tick on a 50-alert feed reply, and the bytes per
// poll, against a page that runs one plain fetch of the same feed.
import type { Browser, Page } from "playwright-core";

import { start } from "../dev-portal/portal.mjs";
import { alertPollerScript } from "../src/features/alerts";
import { launchChromium } from "../test/chromium";
import { median, saveResult } from "./stats";

const TICKS = 25;
const FEED = "/api/tavo/mobile/session_alerts?since_id=0";

// The network wait is left out by answering fetch from memory with the real feed reply; the
// time runs from the fetch call until the work that follows the reply has finished.
const STUB_FETCH = `(async () => {
  const text = await (await fetch(${JSON.stringify(FEED)}, { credentials: "same-origin" })).text();
  window.__ticks = [];
  window.__record = () => Promise.resolve().then(() => window.__ticks.push(window.__realNow() - window.__t0));
  window.fetch = () => {
    window.__t0 = window.__realNow();
    return Promise.resolve(new Response(text, { status: 200, headers: { "Content-Type": "application/json" } }));
  };
})()`;

async function ticks(
  page: Page,
  arm: string,
  period: number,
): Promise<number[]> {
  await page.reload();
  await page.evaluate(STUB_FETCH);
  await page.evaluate(arm);
  for (let t = 0; t < TICKS; t++) {
    await page.clock.runFor(t === 0 ? 2000 : period);
    await page.waitForFunction(`window.__ticks.length >= ${t + 1}`);
  }
  return page.evaluate<number[]>("window.__ticks");
}

test("poller tick", async () => {
  const portal = await start({ port: 0 });
  // A browser that fails to start must not leave the portal listening: Jest would never exit.
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    for (let i = 0; i < 50; i++) {
      portal.state.raiseAlert({
        user_id: 31,
        title: `Alert ${i}`,
        body: "Notice from the office",
        event_key: `e${i}`,
      });
    }
    const [name, value] = portal.state.sessionCookieFor(31).split("=");
    const context = await browser.newContext();
    await context.addCookies([
      { name: name ?? "", value: value ?? "", url: portal.origin },
    ]);
    await context.addInitScript(
      "window.__realNow = performance.now.bind(performance)",
    );
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${portal.origin}/portal/home.html`);
    await page.clock.pauseAt(Date.now() + 1000);

    const plainFetch = `setInterval(() => fetch(${JSON.stringify(FEED)}, { credentials: "same-origin", headers: { Accept: "application/json" } })
      .then((r) => r.text()).then(() => window.__record()), 2000)`;
    const baseline = await ticks(page, plainFetch, 2000);
    const app = await ticks(
      page,
      `window.TavoAlerts = { postMessage() { window.__record(); } }; ${alertPollerScript(0)}`,
      12000,
    );

    // Bytes on the wire: one real poll of each.
    const sizes = async (arm: string) => {
      await page.reload();
      const finished = page.waitForEvent("requestfinished", (r) =>
        r.url().includes("session_alerts"),
      );
      await page.evaluate(arm);
      await page.clock.runFor(2000);
      const s = await (await finished).sizes();
      return {
        sent: s.requestHeadersSize + s.requestBodySize,
        received: s.responseHeadersSize + s.responseBodySize,
      };
    };
    const result = {
      alertsInReply: 50,
      ticks: TICKS,
      tickMsMedian: median(app),
      tickMsMax: Math.max(...app),
      tickMsFirst: app[0],
      baselineMsFirst: baseline[0],
      baselineMsMedian: median(baseline),
      ratio: median(app) / median(baseline),
      bytesPerPoll: await sizes(
        `window.TavoAlerts = { postMessage() {} }; ${alertPollerScript(0)}`,
      ),
      baselineBytesPerPoll: await sizes(
        plainFetch.replace("window.__record()", "0"),
      ),
      targetMs: 1,
    };
    saveResult("poller", result);
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await browser?.close();
    await portal.stop();
  }
});
