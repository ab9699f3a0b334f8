// The checks of `npm run portal:check`: a live portal against the portal contract, each check
// with what it received and what to change on the server when it fails. It changes no data
// it did not create: mark-read names the alert id 0 (no alert) unless it is given ids it may
// use, and device registration and face login run only when asked.
import { CHECKS, createRun } from "./common.mjs";
import { checkFeed } from "./feed_checks.mjs";
import { checkMediaTypes, checkMobile } from "./mobile_checks.mjs";
import { checkPages } from "./page_checks.mjs";
import { checkScope } from "./scope_checks.mjs";
import { checkUsers } from "./user_checks.mjs";

export { CHECKS } from "./common.mjs";

/**
 * @typedef {import("./common.mjs").CheckOptions} CheckOptions
 * @typedef {import("./common.mjs").CheckResult} CheckResult
 * @typedef {import("./common.mjs").CheckId} CheckId
 * @typedef {import("./common.mjs").Outcome} Outcome
 * @typedef {{ origin: string, checks: CheckResult[], requests: number,
 *   ok: boolean }} Report
 */

/**
 * Runs every check against the portal at `options.origin`.
 * @param {CheckOptions} options
 * @returns {Promise<Report>}
 */
export async function runChecks(options) {
  const run = createRun(options);
  await checkPages(run);
  await checkFeed(run);
  await checkMobile(run);
  await checkUsers(run);
  await checkScope(run);
  checkMediaTypes(run);
  const { results, origin, client } = run;
  const checks = Object.keys(CHECKS).map(
    (id) =>
      results.get(/** @type {CheckId} */ (id)) ?? {
        id,
        title: CHECKS[/** @type {CheckId} */ (id)],
        outcome: /** @type {Outcome} */ ("skip"),
        detail: "not reached",
      },
  );
  return {
    origin: origin.origin,
    checks,
    requests: client.sent,
    ok: checks.every((c) => c.outcome !== "fail"),
  };
}
