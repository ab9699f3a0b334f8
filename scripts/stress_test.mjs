#!/usr/bin/env node
// Runs the whole test suite several times in a row on a few cores that a CPU load of our own
// keeps busy, to show that no test's outcome depends on the machine's load. Not part of
// `npm test`: it takes several runs' time.
//
//   node scripts/stress_test.mjs [--runs 3] [--cores 8] [--load 8]
//
// Each run's output goes to .cache/stress/run-<n>.log; the summary is printed and written to
// .cache/stress/summary.json.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync, createWriteStream } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, ".cache", "stress");

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    cores: { type: "string", default: "8" },
    load: { type: "string" },
  },
});
const runs = Number(values.runs);
const cores = Math.min(Number(values.cores), availableParallelism());
const loaders = Number(values.load ?? cores);
if (
  ![runs, cores, loaders].every((n) => Number.isInteger(n) && n >= 0) ||
  runs < 1 ||
  cores < 1
) {
  console.error(
    "Usage: node scripts/stress_test.mjs [--runs 3] [--cores 8] [--load 8]",
  );
  process.exit(2);
}
if (spawnSync("taskset", ["--version"]).status !== 0) {
  console.error("taskset is missing (Debian package util-linux).");
  process.exit(2);
}
const cpuList = `0-${cores - 1}`;
mkdirSync(outDir, { recursive: true });

// The load: one busy loop per requested process, pinned to the same cores as the suite.
const burners = [];
for (let i = 0; i < loaders; i++) {
  burners.push(
    spawn("taskset", ["-c", cpuList, process.execPath, "-e", "for (;;) {}"], {
      stdio: "ignore",
    }),
  );
}
const stopBurners = () => {
  for (const burner of burners) burner.kill("SIGKILL");
};
process.on("exit", stopBurners);
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    stopBurners();
    process.exit(130);
  });

function runSuite(n) {
  const logPath = join(outDir, `run-${n}.log`);
  const log = createWriteStream(logPath);
  const started = Date.now();
  return new Promise((done) => {
    const child = spawn("taskset", ["-c", cpuList, "npm", "test"], {
      cwd: root,
      env: process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    child.once("close", (code, signal) => {
      log.end();
      done({
        run: n,
        ok: code === 0,
        exit: code ?? signal,
        seconds: Math.round((Date.now() - started) / 1000),
        log: logPath,
      });
    });
  });
}

console.log(
  `Stress: ${runs} runs of npm test on cores ${cpuList}, with ${loaders} busy-loop processes on them.`,
);
const results = [];
for (let n = 1; n <= runs; n++) {
  const result = await runSuite(n);
  results.push(result);
  console.log(
    `run ${n}: ${result.ok ? "passed" : `FAILED (exit ${result.exit})`} in ${result.seconds} s  (${result.log})`,
  );
}
stopBurners();
const summary = {
  date: new Date().toISOString(),
  cores,
  loaders,
  results,
};
writeFileSync(join(outDir, "summary.json"), JSON.stringify(summary, null, 2));
const passed = results.filter((r) => r.ok).length;
console.log(`${passed} of ${runs} runs passed.`);
process.exit(passed === runs ? 0 : 1);
