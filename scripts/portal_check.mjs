#!/usr/bin/env node
// npm run portal:check -- https://portal.school.example [--user U --password P | --cookie C]
//   [--second-user U2 --second-password P2] [--token T] [--mark-read ID]... [--mark-all]
//   [--register] [--face] [--json] [--timeout S]
// Checks a live portal against the portal contract (contract/openapi.yaml); exits 1 when a
// check fails, 2 on a usage error.
import { parseArgs } from "node:util";

import { runChecks } from "./portal_check/checks.mjs";
import { formatJson, formatTable } from "./portal_check/report.mjs";

const USAGE = `Usage: npm run portal:check -- <portal origin> [options]
  --user NAME --password TEXT  sign in through the portal's sign-in form
  --cookie "NAME=VALUE"        or use this session cookie of a signed-in user
  --second-user NAME --second-password TEXT
                               a second account: its feed must share no alert with the first's
  --token TEXT                 the session token for the mobile interface (else the feed's)
  --mark-read ID               an alert id the checker may mark read (repeatable; default: none)
  --mark-all                   mark all of the user's alerts read, as the portal's bell does
  --register                   also register a made-up push token for the user
  --face                       also send a photo without a face to the face login
  --json                       print a machine-readable report
  --timeout SECONDS            per request (default 20)`;

/** @param {string} text */
function usageError(text) {
  console.error(`${text}\n${USAGE}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({
    allowPositionals: true,
    options: {
      user: { type: "string" },
      password: { type: "string" },
      cookie: { type: "string" },
      "second-user": { type: "string" },
      "second-password": { type: "string" },
      token: { type: "string" },
      "mark-read": { type: "string", multiple: true },
      "mark-all": { type: "boolean" },
      register: { type: "boolean" },
      face: { type: "boolean" },
      json: { type: "boolean" },
      timeout: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
} catch (error) {
  usageError(error instanceof Error ? error.message : String(error));
}
const { values, positionals } = /** @type {NonNullable<typeof parsed>} */ (
  parsed
);
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (positionals.length !== 1) usageError("Give the portal's origin, once.");
const origin = /** @type {string} */ (positionals[0]);
try {
  new URL(origin);
} catch {
  usageError(`${origin} is not an address.`);
}
if ((values.user === undefined) !== (values.password === undefined))
  usageError("--user and --password go together.");
if (
  (values["second-user"] === undefined) !==
  (values["second-password"] === undefined)
)
  usageError("--second-user and --second-password go together.");
const markReadIds = values["mark-read"]?.map((text) => {
  if (!/^[1-9]\d*$/.test(text))
    usageError(`--mark-read takes an alert id, not ${text}.`);
  return Number(text);
});
const timeout = values.timeout === undefined ? 20 : Number(values.timeout);
if (!(timeout > 0 && timeout <= 120))
  usageError("--timeout takes 1 to 120 seconds.");

const report = await runChecks({
  origin,
  user: values.user,
  password: values.password,
  cookie: values.cookie,
  token: values.token,
  markReadIds,
  markAll: values["mark-all"],
  secondUser: values["second-user"],
  secondPassword: values["second-password"],
  register: values.register,
  face: values.face,
  timeoutMs: timeout * 1000,
});
console.log(
  values.json
    ? formatJson(report)
    : formatTable(report, process.stdout.columns || 100),
);
process.exit(report.ok ? 0 : 1);
