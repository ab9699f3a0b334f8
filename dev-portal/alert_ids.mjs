// Alert ids, which only ever grow: an app that has seen id N asks only for alerts above N, so
// a portal whose ids went back would never show it another alert. In memory they count up from
// FIRST_ALERT_ID; with a file they also keep growing across restarts of the dev portal.
import {
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

export const FIRST_ALERT_ID = 100;

/**
 * Where `npm start` and `dev-portal/server.mjs` keep the next id: the checkout's git-ignored
 * cache.
 * @param {string} root the checkout
 */
export const alertIdFileIn = (root) =>
  join(root, ".cache", "dev-portal", "alert_ids.json");

// Without the file (a fresh checkout, a cleared cache, a file that cannot be read) the ids start
// from the clock, one a second since this day: above any id a run before could have given, unless
// it gave more ids than seconds went by.
const CLOCK_START = Date.parse("2025-01-01T00:00:00Z");

/** @param {string} file */
function storedNext(file) {
  try {
    const stored = JSON.parse(readFileSync(file, "utf8"));
    const next = stored?.next_alert_id;
    return Number.isSafeInteger(next) && next > 0 ? next : undefined;
  } catch {
    return undefined;
  }
}

/**
 * @param {{ file?: string, now: () => number, warn?: (line: string) => void }} options
 */
export function createAlertIds({ file, now, warn = console.warn }) {
  let next = FIRST_ALERT_ID;
  if (file !== undefined) {
    const fromClock = Math.floor((now() - CLOCK_START) / 1000);
    next = Math.max(FIRST_ALERT_ID, storedNext(file) ?? 0, fromClock);
  }
  let warned = false;

  /** Written whole and then renamed, so a crash mid-write leaves the last good file. */
  function save() {
    if (file === undefined) return;
    const partial = `${file}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(partial, `${JSON.stringify({ next_alert_id: next })}\n`);
      renameSync(partial, file);
    } catch (err) {
      rmSync(partial, { force: true });
      if (warned) return;
      warned = true;
      warn(
        `dev-portal: cannot keep the next alert id in ${file} (${err instanceof Error ? err.message : String(err)}); after a restart ids start from the clock.`,
      );
    }
  }

  return {
    /** The id for a new alert. */
    take() {
      const id = next;
      next += 1;
      save();
      return id;
    },
    /** The id the next alert will get. */
    peek: () => next,
  };
}
