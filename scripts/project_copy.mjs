// A throwaway copy of the project that shares node_modules, for commands that write next to
// the app (prebuild) or need another entry (the bundle baseline).
import { cpSync, mkdtempSync, readdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");

const SKIP = [
  "node_modules",
  "android",
  "ios",
  "dist",
  ".build",
  ".expo",
  ".git",
  "e2e",
  // A TMPDIR inside the checkout holds the copy itself.
  ".tmp",
];

export function copyProject(prefix) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  for (const entry of readdirSync(ROOT)) {
    if (!SKIP.includes(entry))
      cpSync(join(ROOT, entry), join(work, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, "node_modules"), join(work, "node_modules"), "dir");
  return work;
}
