// axe-core on the app's own document: the WCAG 2.0 and 2.1 A and AA rules. The portal's pages
// inside the frame are the school's content and are not audited here.
import { readFileSync } from "node:fs";

import type { AxeResults, ImpactValue } from "axe-core";
import type { Page } from "playwright-core";

// axe waits on setTimeout(..., 0) between rules, which a paused page clock never fires. Its
// own scope gets a setTimeout that runs zero delays from a message channel, which the clock
// leaves alone, and hands the rest to the page's.
const AXE_SOURCE = `(function (pageSetTimeout) {
  var channel = new MessageChannel();
  var due = [];
  channel.port1.onmessage = function () { var run = due.shift(); if (run) run(); };
  var setTimeout = function (callback, ms) {
    var args = Array.prototype.slice.call(arguments, 2);
    if (ms > 0) return pageSetTimeout.apply(window, arguments);
    due.push(function () { callback.apply(window, args); });
    channel.port2.postMessage(null);
    return 0;
  };
  ${readFileSync(require.resolve("axe-core/axe.min.js"), "utf8")}
})(window.setTimeout);`;

export const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** One broken rule, with where it broke, in a form a failing test prints readably. */
export type AxeViolation = {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  nodes: { target: string; summary: string }[];
};

// Beside the rules axe runs for these tags, its experimental rules that test a WCAG 2.1 A or
// AA criterion (label-content-name-mismatch among them) are switched on.
const RUN_AXE = `(function () {
  var tags = ${JSON.stringify(WCAG_21_AA)};
  var rules = {};
  window.axe.getRules(["experimental"]).forEach(function (rule) {
    if (rule.tags.some(function (tag) { return tags.indexOf(tag) >= 0; }))
      rules[rule.ruleId] = { enabled: true };
  });
  return window.axe.run(document, {
    runOnly: { type: "tag", values: tags },
    rules: rules,
    iframes: false,
    resultTypes: ["violations"],
  });
})()`;

/** Runs axe on the page's top document (never inside its frames) and lists what fails. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // The source is text, so the page gets axe itself and not jest's rewrite of it.
  if ((await page.evaluate("typeof window.axe")) === "undefined")
    await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate<AxeResults>(RUN_AXE);
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map(String).join(" "),
      summary: node.failureSummary ?? "",
    })),
  }));
}

/**
 * Fails with every violation listed when the page shown breaks a WCAG 2.1 A or AA rule;
 * `state` names the app state in the failure. `known` names rules a state is known to break
 * while its rework is under way: they are let through, and listing one that no longer fails
 * is a failure too, so the list only ever shrinks.
 */
export async function expectNoAxeViolations(
  page: Page,
  state: string,
  known: readonly string[] = [],
): Promise<void> {
  const violations = await axeViolations(page);
  const found = new Set(violations.map((violation) => violation.rule));
  expect({
    state,
    violations: violations.filter(
      (violation) => !known.includes(violation.rule),
    ),
    noLongerBroken: known.filter((rule) => !found.has(rule)),
  }).toEqual({ state, violations: [], noLongerBroken: [] });
}
