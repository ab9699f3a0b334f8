// Draws docs/images/layers.svg, the picture of the layer rule, from what dependency-cruiser
// finds: every folder under src/ (each feature apart) as one box, an arrow for each import
// between them, tests left out. Graphviz's `dot` lays it out, from its WASM build on npm
// (@hpcc-js/wasm-graphviz), so no system package is needed and every machine draws the same.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

import { Graphviz } from "@hpcc-js/wasm-graphviz";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "docs", "images", "layers.svg");

const cruise = spawnSync(
  join(root, "node_modules", ".bin", "depcruise"),
  [
    "index.ts",
    "src",
    "--config",
    ".dependency-cruiser.cjs",
    // The app's folders only (the rules also cruise the tests, benchmarks and plugins).
    "--include-only",
    "^(src/|index\\.ts$)",
    "--exclude",
    "(^|/)__tests__/",
    "--collapse",
    "^src/(features/[^/]+|[^/]+)/",
    "--output-type",
    "dot",
  ],
  { cwd: root, encoding: "utf8", maxBuffer: 1 << 26 },
);
if (cruise.status !== 0) throw new Error(cruise.stderr);

const graphviz = await Graphviz.load();
writeFileSync(out, graphviz.dot(cruise.stdout, "svg"));
console.log(`Wrote ${out}`);
