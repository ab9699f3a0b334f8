// The checker's report as a table for people, or as JSON for scripts.

/**
 * @typedef {import("./checks.mjs").Report} Report
 * @typedef {import("./checks.mjs").CheckResult} CheckResult
 */

const MARK = { pass: "pass", fail: "FAIL", warn: "warn", skip: "skip" };

/**
 * Wraps text to lines of at most `width` characters, breaking at spaces.
 * @param {string} text
 * @param {number} width
 */
function wrap(text, width) {
  /** @type {string[]} */
  const lines = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = "";
    }
    line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/**
 * @param {Report} report
 * @param {number} [width] of the terminal
 */
export function formatTable(report, width = 100) {
  const idWidth = Math.max(...report.checks.map((c) => c.id.length), 5);
  const textWidth = Math.max(40, width - idWidth - 9);
  const out = [`TAVO portal check: ${report.origin}`, ""];
  out.push(`${"check".padEnd(idWidth)}  result  details`);
  out.push(
    `${"-".repeat(idWidth)}  ------  ${"-".repeat(Math.min(textWidth, 40))}`,
  );
  for (const c of report.checks) {
    const rows = [
      ...wrap(`${c.title}: ${c.detail}`, textWidth),
      ...(c.received ? wrap(`received: ${c.received}`, textWidth) : []),
      ...(c.fix ? wrap(`change: ${c.fix}`, textWidth) : []),
    ];
    rows.forEach((row, i) => {
      out.push(
        i === 0
          ? `${c.id.padEnd(idWidth)}  ${MARK[c.outcome].padEnd(6)}  ${row}`
          : `${"".padEnd(idWidth)}          ${row}`,
      );
    });
  }
  const count = (/** @type {CheckResult["outcome"]} */ o) =>
    report.checks.filter((c) => c.outcome === o).length;
  out.push(
    "",
    `${count("pass")} passed, ${count("fail")} failed, ${count("warn")} warned, ${count("skip")} skipped; ${report.requests} requests.`,
  );
  return out.join("\n");
}

/** @param {Report} report */
export const formatJson = (report) => JSON.stringify(report, null, 2);
