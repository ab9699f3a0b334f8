#!/usr/bin/env node
// Writes (--write) or checks (as `npm run lint` runs it) .env.example and the settings table
// in docs/building.md against the one table of build settings in plugins/build_settings.js.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

import { staleFiles } from "./build_settings_files.mjs";

// --root: another copy of the project (the tests give one).
const at = process.argv.indexOf("--root");
const root =
  at >= 0
    ? resolve(process.argv[at + 1] ?? ".")
    : resolve(import.meta.dirname, "..");
const stale = await staleFiles(root);
if (process.argv.includes("--write")) {
  for (const [path, text] of stale) {
    writeFileSync(path, text);
    console.log(`Wrote ${path}`);
  }
} else if (stale.length > 0) {
  console.error(
    `Not made from the build settings' table: ${stale.map(([path]) => path).join(", ")}\n` +
      "Run node scripts/build_settings_docs.mjs --write",
  );
  process.exit(1);
}
