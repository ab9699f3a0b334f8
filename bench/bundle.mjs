// Android bundle size: the app's Hermes bundle against a baseline built in the same run from an
// entry that imports the same libraries and renders an empty view.
import { spawnSync } from "node:child_process";
import { copyProject } from "../scripts/project_copy.mjs";
import { countStartModules } from "./android_modules.mjs";
import {
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

const env = {
  ...process.env,
  CI: "1",
  EXPO_NO_TELEMETRY: "1",
  TAVO_PORTAL_ORIGIN: "https://portal.school.example",
};

/** Exports the Android bundle of `main` and hands its folder to `inspect`. */
function exportAndroid(main, extraArgs, inspect) {
  const work = copyProject("tavo-bench-");
  try {
    const pkg = JSON.parse(readFileSync(join(work, "package.json"), "utf8"));
    pkg.main = main;
    writeFileSync(join(work, "package.json"), JSON.stringify(pkg));
    const out = join(work, "out");
    const r = spawnSync(
      "npx",
      [
        "expo",
        "export",
        "--platform",
        "android",
        "--clear",
        "--output-dir",
        out,
        ...extraArgs,
      ],
      {
        cwd: work,
        env,
        encoding: "utf8",
      },
    );
    if (r.status !== 0)
      throw new Error(`expo export of ${main} failed:\n${r.stderr}`);
    return inspect(join(out, "_expo/static/js/android"));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const bundleSize = (main) =>
  exportAndroid(main, [], (dir) => {
    const hbc = readdirSync(dir).find((f) => f.endsWith(".hbc"));
    return statSync(join(dir, hbc)).size;
  });

export function runBundleBench() {
  const app = bundleSize("index.ts");
  const baseline = bundleSize("bench/baseline_entry.tsx");
  // The same bundles as plain JS, to see which modules run at start: the app's and the
  // start-up peer's (bench/peer_entry.tsx, the web benchmark's peer built for Android).
  const startModules = (main) =>
    exportAndroid(main, ["--no-bytecode", "--no-minify"], (dir) =>
      countStartModules(
        join(
          dir,
          readdirSync(dir).find((f) => f.endsWith(".js")),
        ),
      ),
    );
  const start = startModules("index.ts");
  const peer = startModules("bench/peer_entry.tsx");
  return {
    app,
    baseline,
    ratio: app / baseline,
    modules: start.modules,
    startModules: start.eager,
    peerModules: peer.modules,
    peerStartModules: peer.eager,
    startModulesRatio: start.eager / peer.eager,
  };
}

if (process.argv[1] === import.meta.filename) {
  const r = runBundleBench();
  console.log(JSON.stringify(r));
}
