// Android bundle size: the app's Hermes bundle against a baseline built in the same run from an
// entry that imports the same libraries and renders an empty view.
import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const env = {
  ...process.env,
  CI: "1",
  EXPO_NO_TELEMETRY: "1",
  TAVO_PORTAL_ORIGIN: "https://portal.school.example",
};

function exportBundle(main) {
  const work = mkdtempSync(join(tmpdir(), "tavo-bench-"));
  try {
    const skip = new Set([
      "node_modules",
      "android",
      "ios",
      "dist",
      ".build",
      ".expo",
      ".git",
      "e2e",
      "dev-portal",
    ]);
    for (const entry of readdirSync(root)) {
      if (!skip.has(entry))
        cpSync(join(root, entry), join(work, entry), { recursive: true });
    }
    symlinkSync(join(root, "node_modules"), join(work, "node_modules"), "dir");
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
      ],
      {
        cwd: work,
        env,
        encoding: "utf8",
      },
    );
    if (r.status !== 0)
      throw new Error(`expo export of ${main} failed:\n${r.stderr}`);
    const dir = join(out, "_expo/static/js/android");
    const hbc = readdirSync(dir).find((f) => f.endsWith(".hbc"));
    return statSync(join(dir, hbc)).size;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function runBundleBench() {
  const app = exportBundle("index.ts");
  const baseline = exportBundle("bench/baseline_entry.tsx");
  return { app, baseline, ratio: app / baseline };
}

if (process.argv[1] === import.meta.filename) {
  const r = runBundleBench();
  console.log(JSON.stringify(r));
}
