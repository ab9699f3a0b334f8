// npm run bench: every benchmark with its baseline, measured in the same run, then one table.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { runBundleBench } from "./bundle.mjs";

const root = resolve(import.meta.dirname, "..");
const results = join(root, "bench", "results");
// `--report`: the table again from the figures of the last run, without measuring.
const reportOnly = process.argv.includes("--report");
if (!reportOnly) {
  // The browser benchmarks need Chromium: install it as `npm test` does, or stop here, before
  // minutes of building, with the installer's message.
  const chromium = spawnSync(
    process.execPath,
    [join(root, "scripts", "ensure_chromium.mjs")],
    { stdio: "inherit" },
  );
  if (chromium.status !== 0) {
    console.error("npm run bench: no Chromium for the browser benchmarks.");
    process.exit(1);
  }
  rmSync(results, { recursive: true, force: true });
  mkdirSync(results, { recursive: true });
}

const saved = (name) =>
  JSON.parse(readFileSync(join(results, `${name}.json`), "utf8"));

function jestBench(file, nodeArgs = []) {
  const name = file.replace(/^bench\/|\.bench\.ts$/g, "");
  if (reportOnly) return saved(name);
  const r = spawnSync(
    process.execPath,
    [
      ...nodeArgs,
      join(root, "node_modules/.bin/jest"),
      "-c",
      "bench/jest.config.js",
      file,
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (r.status !== 0) throw new Error(`${file} failed`);
  return saved(name);
}

const fmt = (n, d = 2) => Number(n).toFixed(d);
const rows = [];

console.log("\n== Android bundle (expo export, Hermes) ==");
const bundle = reportOnly ? saved("bundle") : runBundleBench();
if (!reportOnly)
  writeFileSync(join(results, "bundle.json"), JSON.stringify(bundle, null, 2));
rows.push([
  "Android bundle",
  `${fmt(bundle.app / 1e6)} MB`,
  `${fmt(bundle.baseline / 1e6)} MB (same libraries, empty view)`,
  fmt(bundle.ratio, 3),
  "≤ 1.15",
]);
rows.push([
  "Android modules run at start, against the peer's",
  `${bundle.startModules} of ${bundle.modules}`,
  `${bundle.peerStartModules} of ${bundle.peerModules} (the start-up peer)`,
  fmt(bundle.startModulesRatio),
  "≤ 1.2",
]);

console.log("\n== Intake ==");
const intake = jestBench("bench/intake.bench.ts", ["--expose-gc"]);
for (const row of intake.rows) {
  rows.push([
    `Intake, ${row.alerts} alerts`,
    `${fmt(row.usPerAlert)} µs/alert`,
    `${fmt(row.baselineUsPerAlert)} µs/alert (per-alert store writes)`,
    fmt(row.ratio),
    row.alerts >= 1000 ? "≤ 0.5" : row.alerts === 10 ? "≤ 2.0" : "report",
  ]);
}
rows.push([
  "Intake store writes per reply (10 / 1,000 / 10,000 alerts)",
  intake.rows
    .filter((row) => row.alerts !== 100)
    .map((row) => row.storeWrites)
    .join(" / "),
  `${intake.rows
    .filter((row) => row.alerts !== 100)
    .map((row) => row.baselineStoreWrites)
    .join(" / ")} (per-alert store writes)`,
  "",
  "",
]);
rows.push([
  "Intake growth per alert, 1,000 → 10,000",
  `×${fmt(intake.perAlertGrowth1000To10000)}`,
  `×${fmt(intake.baselineGrowth1000To10000)}`,
  fmt(intake.perAlertGrowth1000To10000 / intake.baselineGrowth1000To10000),
  "flat",
]);
rows.push([
  "Intake heap, 10,000 alerts (peak / kept after)",
  `${fmt(intake.peakHeapBytes10000 / 1e6, 1)} / ${fmt(intake.retainedHeapBytes10000 / 1e6, 2)} MB`,
  "kept after 10 alerts",
  "",
  "kept ≈ 0",
]);

console.log("\n== Poller tick ==");
const poller = jestBench("bench/poller.bench.ts");
rows.push([
  "Poller tick, 50 alerts (median / first)",
  `${fmt(poller.tickMsMedian)} / ${fmt(poller.tickMsFirst)} ms`,
  `${fmt(poller.baselineMsMedian)} / ${fmt(poller.baselineMsFirst)} ms (plain fetch)`,
  fmt(poller.ratio),
  "≤ 1 ms",
]);
rows.push([
  "Poller bytes per poll (sent / received)",
  `${poller.bytesPerPoll.sent} / ${poller.bytesPerPoll.received} B`,
  `${poller.baselineBytesPerPoll.sent} / ${poller.baselineBytesPerPoll.received} B`,
  fmt(poller.bytesPerPoll.received / poller.baselineBytesPerPoll.received),
  "",
]);

if (existsSync(join(root, "bench", "preview.bench.ts"))) {
  console.log("\n== Browser preview: start-up and alert latency ==");
  const preview = jestBench("bench/preview.bench.ts");
  rows.push([
    "Start-up to the login page request",
    `${fmt(preview.startupMsMedian, 0)} ms`,
    `${fmt(preview.baselineMsMedian, 0)} ms (iframe only)`,
    fmt(preview.startupRatio),
    "report",
  ]);
  const [lo, hi] = preview.peerRatioRange;
  const runs = preview.startupRuns.length;
  rows.push([
    `Start-up to the login page request, against the peer (median of ${runs}, range)`,
    `${fmt(preview.startupMsMedian, 0)} ms (${fmt(Math.min(...preview.startupRuns), 0)}–${fmt(Math.max(...preview.startupRuns), 0)})`,
    `${fmt(preview.peerMsMedian, 0)} ms (${fmt(Math.min(...preview.peerRuns), 0)}–${fmt(Math.max(...preview.peerRuns), 0)}; paper provider and a web view)`,
    `${fmt(preview.peerRatio)} (${fmt(lo)}–${fmt(hi)})`,
    "≤ 1.2",
  ]);
  rows.push([
    "JS heap after start-up (login page loaded), against the peer",
    `${fmt(preview.heapBytesMedian / 1e6, 1)} MB`,
    `${fmt(preview.peerHeapBytesMedian / 1e6, 1)} MB (the peer)`,
    fmt(preview.heapBytesMedian / preview.peerHeapBytesMedian),
    "report",
  ]);
  rows.push([
    "Web modules run before the portal's web view / the unlock screen",
    `${preview.modulesBeforePortal} / ${preview.modulesBeforeUnlock}`,
    "",
    "",
    "fewer",
  ]);
  rows.push([
    "Icon fonts fetched before the portal's web view",
    String(preview.fontsBeforePortal),
    "",
    "",
    "0",
  ]);
  rows.push([
    "Alert latency (raised → notification)",
    `${fmt(preview.latencyMsMedian, 0)} ms`,
    `${fmt(preview.latencyBoundMs, 0)} ms (poll period + request)`,
    fmt(preview.latencyMsMedian / preview.latencyBoundMs),
    "≤ 1",
  ]);
}

const table = [
  "| Measure | TAVO | Baseline | Ratio | Target |",
  "|---|---|---|---|---|",
  ...rows.map((r) => `| ${r.join(" | ")} |`),
].join("\n");
writeFileSync(join(results, "summary.md"), `${table}\n`);
console.log(`\n${table}\n`);
