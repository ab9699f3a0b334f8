#!/usr/bin/env node
// node dev-portal/server.mjs --port 8787 [--host 127.0.0.1] [--other-port 8788] [--app-dir dist/web]
import { parseArgs } from "node:util";
import { resolve } from "node:path";
import { alertIdFileIn, start } from "./portal.mjs";
import { DEMO_USERS } from "./state.mjs";

const USAGE =
  "Usage: node dev-portal/server.mjs [--port 8787] [--host 127.0.0.1] [--other-port 8788] [--app-dir dist/web]";

/** @param {string | undefined} text @param {string} name */
function portOf(text, name) {
  // Only --other-port can arrive undefined, since --port has a default; it is passed on as
  // undefined, not as a number.
  if (text === undefined) return undefined;
  const port = Number(text);
  // The text itself is tested because Number alone would take "1e3" as 1000 and "" as 0. 0 and
  // 65535 pass; 65536 and "-1" do not.
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(
      `${name} must be a port number from 0 to 65535, not ${text}.\n${USAGE}`,
    );
    process.exit(2);
  }
  return port;
}

let values;
try {
  // parseArgs is strict by default, so an unknown option, a missing value or a stray positional
  // throws and ends in exit code 2, as a bad port does.
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "127.0.0.1" },
      "other-port": { type: "string" },
      "app-dir": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (err) {
  console.error(
    `${err instanceof Error ? err.message : String(err)}\n${USAGE}`,
  );
  process.exit(2);
}
// Handled before the ports are checked, so --help with a bad port still prints the usage and exits
// 0.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Both portOf calls run while this argument is built, so a bad port exits before start is called.
 */
const server = await start({
  port: portOf(values.port, "--port"),
  host: values.host,
  otherPort: portOf(values["other-port"], "--other-port"),
  appDir: values["app-dir"],
  alertIdFile: alertIdFileIn(resolve(import.meta.dirname, "..")),
}).catch((/** @type {unknown} */ err) => {
  console.error(
    `dev-portal: could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});

console.log(`TAVO dev portal: ${server.origin}`);
console.log(`  sign in:  ${server.origin}/auth/login.html`);
console.log(`  control:  ${server.origin}/control.html`);
if (server.otherOrigin)
  console.log(`  other site: ${server.otherOrigin}/other.html`);
if (values["app-dir"])
  console.log(`  app:      ${server.origin}/ (from ${values["app-dir"]})`);
console.log(
  `Demo login: ${DEMO_USERS.map((u) => `${u.username} / ${u.password}`).join(", ")}`,
);

/**
 * Set on the first signal, so a repeated Ctrl+C or a later SIGTERM does not call server.stop
 * again.
 */
let stopping = false;
/** @param {string} signal */
function shutDown(signal) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping`);
  server.stop().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
// A listener replaces Node's default exit on the signal, which leaves ending the process to
// shutDown.
process.on("SIGINT", () => shutDown("SIGINT"));
process.on("SIGTERM", () => shutDown("SIGTERM"));
