// Browser preview: start-up (navigation to the first request for the portal's login page)
// against two baselines, a page that only shows an iframe of that login page (the floor) and
// a peer built on the same stack the same way (peer_entry.tsx), and the delay from an alert
// raised on the dev portal to its notification, with time driven by page.clock.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";

import type { Preview } from "../e2e/harness";
import { addVirtualAuthenticator, openApp, startPreview } from "../e2e/harness";
import { webBuild } from "../e2e/web_build";
import { median, saveResult } from "./stats";
import { addWebPeer, PEER_PAGE } from "./web_peer";

const RUNS = 11;
const POLL_MS = 12000;
const LOGIN = "/auth/login.html";

/** The lowest and highest of the run-by-run ratios (the runs are paired, one after the other). */
function ratioRange(
  app: readonly number[],
  peer: readonly number[],
): [number, number] {
  const ratios = app.map((ms, i) => ms / (peer[i] ?? Number.NaN));
  return [Math.min(...ratios), Math.max(...ratios)];
}

async function timeToLoginRequest(
  browser: Browser,
  url: string,
  granted: boolean,
): Promise<number> {
  const context = await browser.newContext();
  // A returning user has answered the camera and microphone prompts at the first launch.
  if (granted) {
    await context.grantPermissions(["camera", "microphone"], {
      origin: new URL(url).origin,
    });
  }
  try {
    const page = await context.newPage();
    let started = 0;
    const seen = new Promise<number>((resolve, reject) => {
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === LOGIN)
          resolve(performance.now() - started);
      });
      setTimeout(
        () => reject(new Error(`${url} never requested ${LOGIN}`)),
        60_000,
      ).unref();
    });
    started = performance.now();
    await page.goto(url, { waitUntil: "commit" });
    return await seen;
  } finally {
    await context.close();
  }
}

// Counts the module factories the page's bundles run (Metro defines every module through the
// global __d), and notes the count when the app first shows a page: the portal's web view (an
// iframe) or the unlock screen.
const COUNT_MODULES = `(() => {
  let run = 0;
  let define;
  const seen = {};
  Object.defineProperty(globalThis, "__d", {
    configurable: true,
    get() { return define; },
    set(real) {
      define = function (factory, ...rest) {
        return real.call(this, function (...args) { run++; return factory.apply(this, args); }, ...rest);
      };
    },
  });
  new MutationObserver(() => {
    if (seen.portal === undefined && document.querySelector("iframe")) seen.portal = run;
    if (seen.unlock === undefined && document.body && document.body.textContent.includes("Scan face")) seen.unlock = run;
  }).observe(document, { childList: true, subtree: true });
  globalThis.__benchModules = () => ({ ...seen, total: run });
})()`;

type ModuleCounts = { portal?: number; unlock?: number; total: number };

/** Modules run before the first page, and whether the icon font was fetched before it. */
async function modulesBeforeFirstPage(
  browser: Browser,
  url: string,
  locked: boolean,
): Promise<ModuleCounts & { fontsBefore: number }> {
  const context = await browser.newContext();
  await context.grantPermissions(["camera", "microphone"], {
    origin: new URL(url).origin,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(COUNT_MODULES);
    if (locked) {
      await addVirtualAuthenticator(page);
      await page.addInitScript(
        `localStorage.setItem("tavo_bio_enrolled", "true")`,
      );
    }
    let fonts = 0;
    page.on("request", (request) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(request.url()).pathname)) fonts++;
    });
    await page.goto(url);
    const mark = locked ? "unlock" : "portal";
    await page.waitForFunction(
      `globalThis.__benchModules && globalThis.__benchModules().${mark} !== undefined`,
    );
    const fontsBefore = fonts;
    const counts = await page.evaluate<ModuleCounts>(
      "globalThis.__benchModules()",
    );
    return { ...counts, fontsBefore };
  } finally {
    await context.close();
  }
}

/**
 * The page's JS heap in use once the login page has loaded in its web view, after a garbage
 * collection (the login page shares the app's origin, so its heap is counted in both).
 */
async function heapAfterStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  await context.grantPermissions(["camera", "microphone"], {
    origin: new URL(url).origin,
  });
  try {
    const page = await context.newPage();
    const loaded = page.waitForEvent("requestfinished", {
      predicate: (request) => new URL(request.url()).pathname === LOGIN,
    });
    await page.goto(url);
    await loaded;
    await page.waitForFunction(
      `[...document.querySelectorAll("iframe")].some((f) => f.contentDocument && f.contentDocument.readyState === "complete" && f.contentDocument.location.pathname === ${JSON.stringify(LOGIN)})`,
    );
    // Let the app finish what its first page starts (the alert machinery, the start-up task).
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
    };
    return usedSize;
  } finally {
    await context.close();
  }
}

async function logIn(page: Page): Promise<void> {
  const frame = page.frameLocator('iframe[title="Portal"]');
  await frame.getByLabel("Username").fill("demo");
  await frame.getByLabel("Password").fill("demo123");
  await frame.getByRole("button", { name: "Sign in" }).click();
  await frame.getByRole("heading", { name: /Welcome/ }).waitFor();
}

/** Page-clock time from raising an alert to its notification in the tray. */
async function alertLatencies(
  preview: Preview,
): Promise<{ delays: number[]; requestMs: number[] }> {
  const app = await openApp(preview, { clock: Date.now() });
  try {
    const { page } = app;
    await page.clock.runFor(100);
    await page
      .frameLocator('iframe[title="Portal"]')
      .getByLabel("Username")
      .waitFor();
    await logIn(page);
    const requestMs: number[] = [];
    page.on("requestfinished", (request) => {
      if (request.url().includes("session_alerts"))
        requestMs.push(request.timing().responseEnd);
    });
    // The first poll of the home page, 2 s after it loaded: from then on polls are 12 s apart.
    await page.clock.runFor(2000);
    const delays: number[] = [];
    // Raise each alert at a different point of the poll period, the worst just after a poll.
    for (const [i, offset] of [0, 3000, 6000, 9000, 11500].entries()) {
      await page.clock.runFor(offset);
      const title = `Latency ${i}`;
      await preview.control("alerts", {
        username: "demo",
        title,
        body: "Bench",
      });
      const tray = page.getByRole("button", { name: `Notification: ${title}` });
      let waited = 0;
      while (!(await tray.isVisible())) {
        await page.clock.runFor(250);
        waited += 250;
        if (waited > 3 * POLL_MS) throw new Error(`${title} never arrived`);
        // Give the page's real-time network a moment to answer a poll that just started.
        await page.waitForTimeout(20);
      }
      delays.push(waited);
      await tray.click();
      await page.clock.runFor(POLL_MS - offset - waited + 2 * POLL_MS);
    }
    return { delays, requestMs };
  } finally {
    await app.close();
  }
}

test("browser preview", async () => {
  const build = await webBuild();
  writeFileSync(
    join(build.appDir, "bench-baseline.html"),
    `<!doctype html><title>Baseline</title><iframe src="${LOGIN}" style="width:100%;height:90vh;border:0"></iframe>`,
  );
  await addWebPeer(build.origin, build.appDir);
  const preview = await startPreview();
  try {
    const app: number[] = [];
    const baseline: number[] = [];
    const peer: number[] = [];
    const firstLaunch: number[] = [];
    const root = `${preview.origin}/`;
    const plain = `${preview.origin}/bench-baseline.html`;
    const peerPage = `${preview.origin}/${PEER_PAGE}`;
    // Warm the server and the browser's caches for each page.
    for (const url of [root, plain, peerPage])
      await timeToLoginRequest(preview.browser, url, true);
    for (let r = 0; r < RUNS; r++) {
      app.push(await timeToLoginRequest(preview.browser, root, true));
      baseline.push(await timeToLoginRequest(preview.browser, plain, true));
      peer.push(await timeToLoginRequest(preview.browser, peerPage, true));
      firstLaunch.push(await timeToLoginRequest(preview.browser, root, false));
    }
    const returning = await modulesBeforeFirstPage(
      preview.browser,
      root,
      false,
    );
    const locked = await modulesBeforeFirstPage(preview.browser, root, true);
    const heap: number[] = [];
    const peerHeap: number[] = [];
    for (let r = 0; r < 3; r++) {
      heap.push(await heapAfterStart(preview.browser, root));
      peerHeap.push(await heapAfterStart(preview.browser, peerPage));
    }
    const { delays, requestMs } = await alertLatencies(preview);
    const result = {
      startupMsMedian: median(app),
      baselineMsMedian: median(baseline),
      startupRatio: median(app) / median(baseline),
      peerMsMedian: median(peer),
      peerRatio: median(app) / median(peer),
      startupRuns: app,
      startupMsRange: [Math.min(...app), Math.max(...app)],
      peerRatioRange: ratioRange(app, peer),
      heapBytesMedian: median(heap),
      peerHeapBytesMedian: median(peerHeap),
      peerRuns: peer,
      modulesBeforePortal: returning.portal,
      modulesBeforeUnlock: locked.unlock,
      fontsBeforePortal: returning.fontsBefore,
      firstLaunchMsMedian: median(firstLaunch),
      baselineRuns: baseline,
      latencyMsMedian: median(delays),
      latencyMsMax: Math.max(...delays),
      latencies: delays,
      latencyBoundMs: POLL_MS + Math.max(250, median(requestMs)),
    };
    saveResult("preview", result);
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await preview.close();
  }
});
