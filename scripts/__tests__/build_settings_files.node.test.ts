import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { BUILD_SETTINGS } from "../../plugins/build_settings";
import { envExample } from "../build_settings_files.mjs";

const ROOT = resolve(__dirname, "..", "..");

/** A copy of the two made files, with `edit` applied to one of them. */
function copyWith(file: string, edit: (text: string) => string): string {
  const root = mkdtempSync(join(tmpdir(), "tavo-settings-docs-"));
  mkdirSync(join(root, "docs"));
  for (const path of [".env.example", "docs/building.md"])
    copyFileSync(join(ROOT, path), join(root, path));
  const path = join(root, file);
  writeFileSync(path, edit(readFileSync(path, "utf8")));
  return root;
}

// Run as `npm run lint` runs it (prettier, which it formats the docs with, loads only as ESM).
const CHECK = join(ROOT, "scripts", "build_settings_docs.mjs");

/** The files the check names as not made from the table, relative to `root`. */
function stale(root: string): string[] {
  const run = spawnSync(process.execPath, [CHECK, "--root", root], {
    encoding: "utf8",
  });
  if (run.status === 0) return [];
  const named = /^Not made from the build settings' table: (.*)$/m.exec(
    run.stderr,
  );
  if (named === null) throw new Error(run.stderr);
  return (named[1] ?? "")
    .split(", ")
    .map((path) => path.slice(root.length + 1));
}

describe("the files made from the build settings' table", () => {
  it("are as the table gives them", () => {
    expect(stale(ROOT)).toEqual([]);
  });

  it.each<[string, string, (text: string) => string]>([
    [
      "a setting missing from .env.example",
      ".env.example",
      (text) => text.replace(/^TAVO_GOOGLE_SERVICES_FILE=.*\n/m, ""),
    ],
    [
      "an example changed by hand",
      ".env.example",
      (text) => text.replace("portal.school.example", "portal.other.example"),
    ],
    [
      "a row missing from the docs' table",
      "docs/building.md",
      (text) => text.replace(/^\| `TAVO_IOS_BUNDLE_ID`.*\n/m, ""),
    ],
    [
      "a docs line changed by hand",
      "docs/building.md",
      (text) => text.replace("Required for an Android build.", "Optional."),
    ],
  ])("catch %s", (_name, file, edit) => {
    expect(stale(copyWith(file, edit))).toEqual([file]);
  });

  it("give every setting a line in .env.example, a secret one without its value", () => {
    const text = envExample();
    for (const row of BUILD_SETTINGS) {
      const line = text.split("\n").find((l) => l.includes(`${row.name}`));
      expect(line).toBeDefined();
      if (row.inExample === "secret") expect(line).not.toContain("=");
    }
  });
});
