// A throwaway copy of the project that shares node_modules, for commands that write next to
// the app (prebuild) or need another entry (the bundle baseline).
import { cpSync, mkdtempSync, readdirSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// Also loaded through jest's CommonJS transform (the benchmarks), where import.meta is empty.
const here = import.meta?.dirname ?? __dirname;
export const ROOT = resolve(here, "..");

const SKIP = [
  "node_modules",
  "android",
  "ios",
  "dist",
  ".build",
  ".expo",
  ".cache",
  ".git",
  "e2e",
  // TMPDIR may point here (one per worktree): the copy would land inside itself.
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
