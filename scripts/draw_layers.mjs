// Draws docs/images/layers.svg, the picture of the layer rule, from what dependency-cruiser
// finds: every folder under src/ (each feature apart) as one box, an arrow for each import
// between them, tests left out. Graphviz's `dot` lays it out; Debian's graphviz is installed
// when it is missing (as root or through sudo), for this script only.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "docs", "images", "layers.svg");

function has(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

if (!has("dot")) {
  const asRoot = process.getuid?.() === 0;
  const install = spawnSync(
    asRoot ? "apt-get" : "sudo",
    [...(asRoot ? [] : ["-n", "apt-get"]), "install", "-y", "graphviz"],
    { stdio: "inherit" },
  );
  if (install.status !== 0 || !has("dot"))
    throw new Error("graphviz's dot is needed: apt-get install -y graphviz");
}

const cruise = spawnSync(
  join(root, "node_modules", ".bin", "depcruise"),
  [
    "index.ts",
    "src",
    "--config",
    ".dependency-cruiser.cjs",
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

const dot = spawnSync("dot", ["-Tsvg"], {
  input: cruise.stdout,
  encoding: "utf8",
  maxBuffer: 1 << 26,
});
if (dot.status !== 0) throw new Error(dot.stderr);
writeFileSync(out, dot.stdout);
console.log(`Wrote ${out}`);
