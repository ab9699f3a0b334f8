/*
 * Checks which number the state starts its alert ids from, and how a later run carries on from the
 * file an earlier one left. Each test builds its state with a fixed clock and, where it needs one,
 * an id file inside a temporary folder that lives for that test alone. The last test goes through
 * two servers started one after the other on the same file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { start } from "../portal.mjs";
import { createState } from "../state.mjs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavo-ids-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The day the clock's ids count from, in seconds.
const CLOCK_START = Date.parse("2025-01-01T00:00:00Z");
/**
 * Gives a clock that stands still, in milliseconds: with at(11) it reads CLOCK_START + 11000,
 * which counts as id 11.
 */
const at = (seconds: number) => () => CLOCK_START + seconds * 1000;

const raise = (state: ReturnType<typeof createState>) =>
  state.raiseAlert({ title: "Fire drill" }).id;

describe("alert ids", () => {
  it("start at 100 without a file, whatever the clock, and keep counting through a reset", () => {
    const state = createState({ now: at(5_000_000) });
    expect([raise(state), raise(state)]).toEqual([100, 101]);
    state.reset();
    expect(raise(state)).toBe(102);
  });

  it("go on from where the last run stopped, even when it gave more ids than seconds went by", () => {
    const file = join(dir, "cache", "alert_ids.json");
    const first = createState({ now: at(10), alertIdFile: file });
    // Takes 100 to 149 at one clock reading, so the ids run far ahead of the seconds. The "cache"
    // folder does not exist yet, so storing them has to create it.
    const given = Array.from({ length: 50 }, () => raise(first));
    expect(given[0]).toBe(100);
    // Restarted a second later: the clock alone would give 11.
    const second = createState({ now: at(11), alertIdFile: file });
    expect(raise(second)).toBe(150);
    expect(second.snapshot().next_alert_id).toBe(151);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["without a number", '{"next_alert_id":"900"}'],
  ])(
    "start from the clock when the file is %s, above the ids of any slower run",
    (_, text) => {
      const file = join(dir, "alert_ids.json");
      if (text !== null) writeFileSync(file, text);
      // At 3600 seconds the clock is above the floor of 100, so the clock decides the first id.
      const state = createState({ now: at(3_600), alertIdFile: file });
      expect(raise(state)).toBe(3_600);
    },
  );

  it("warn once and go on counting when the file cannot be written", () => {
    // A folder where the file should be: it cannot be read, and nothing can replace it.
    const file = join(dir, "alert_ids.json");
    mkdirSync(join(file, "inside"), { recursive: true });
    const warnings = jest.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const state = createState({ now: at(0), alertIdFile: file });
      expect([raise(state), raise(state)]).toEqual([100, 101]);
      expect(warnings).toHaveBeenCalledTimes(1);
      expect(String(warnings.mock.calls[0]?.[0])).toContain(file);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced
      // console.warn.
      warnings.mockRestore();
    }
  });

  it("grow across a restart of the portal server", async () => {
    const file = join(dir, "alert_ids.json");
    const first = await start({ port: 0, now: at(0), alertIdFile: file });
    const before = first.state.raiseAlert({ title: "Before" }).id;
    await first.stop();
    // The clock has not moved between the runs, so it would give 100 again; only the file can make
    // the id grow.
    const second = await start({ port: 0, now: at(0), alertIdFile: file });
    try {
      const after = await fetch(`${second.origin}/__control/alerts`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ title: "After" }),
      });
      expect(((await after.json()) as { id: number }).id).toBe(before + 1);
    } finally {
      await second.stop();
    }
  });
});
