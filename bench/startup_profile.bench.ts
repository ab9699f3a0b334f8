// Where the preview's start-up goes: a CPU profile of each launch, from navigation to the first
// request for the login page, of the app and of its peer (peer_entry.tsx), summed by function
// over five launches each, and printed. Not part of `npm run bench`:
//
//   npx jest -c bench/jest.config.js bench/startup_profile.bench.ts
import type { Browser } from "playwright-core";

import { startPreview } from "../e2e/harness";
import { webBuild } from "../e2e/web_build";
import { addWebPeer, PEER_PAGE } from "./web_peer";

const LOGIN = "/auth/login.html";
const RUNS = 5;
const TOP = 20;

type Frame = { functionName: string; url: string; lineNumber: number };
type Profile = {
  nodes: { id: number; callFrame: Frame }[];
  samples: number[];
  timeDeltas: number[];
};

async function profileLaunch(
  browser: Browser,
  url: string,
  byFunction: Map<string, number>,
): Promise<number> {
  const context = await browser.newContext();
  await context.grantPermissions(["camera", "microphone"], {
    origin: new URL(url).origin,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
    const started = performance.now();
    const requested = new Promise<number>((done) =>
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === LOGIN)
          done(performance.now() - started);
      }),
    );
    await page.goto(url, { waitUntil: "commit" });
    const ms = await requested;
    const { profile } = (await cdp.send("Profiler.stop")) as {
      profile: Profile;
    };
    const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    profile.samples.forEach((id, i) => {
      const frame = frames.get(id);
      if (!frame) return;
      const file = (frame.url.split("/").pop() ?? "").replace(
        /-[0-9a-f]{32}/,
        "",
      );
      const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber}`;
      const delta = (profile.timeDeltas[i] ?? 0) / 1000;
      byFunction.set(key, (byFunction.get(key) ?? 0) + delta);
    });
    return ms;
  } finally {
    await context.close();
  }
}

test("start-up profile", async () => {
  const build = await webBuild();
  await addWebPeer(build.origin, build.appDir);
  const preview = await startPreview();
  try {
    const lines: string[] = [];
    for (const [name, path] of [
      ["app", "/"],
      ["peer", `/${PEER_PAGE}`],
    ] as const) {
      const byFunction = new Map<string, number>();
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++)
        times.push(
          await profileLaunch(
            preview.browser,
            `${preview.origin}${path}`,
            byFunction,
          ),
        );
      lines.push(
        `${name}: to the login request ${times.map((t) => t.toFixed(0)).join(", ")} ms`,
      );
      for (const [key, ms] of [...byFunction]
        .sort((a, b) => b[1] - a[1])
        .slice(0, TOP))
        lines.push(`  ${(ms / RUNS).toFixed(1).padStart(6)} ms  ${key}`);
    }
    console.log(lines.join("\n"));
  } finally {
    await preview.close();
  }
});
