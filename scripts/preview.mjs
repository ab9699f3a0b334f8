#!/usr/bin/env node
// npm start: the browser preview. Builds the web app pointed at http://localhost:<port>
// and serves it with the dev portal on that one origin: the app at "/", the portal's
// pages and interface beside it. `localhost`, not 127.0.0.1: WebAuthn refuses IP addresses,
// and the portal sends a browser that asks for 127.0.0.1 on to localhost.
//
//   node scripts/preview.mjs [--port 8787] [--other-port 8788]
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

const root = resolve(import.meta.dirname, "..");
const appDir = join(root, "dist", "web");
const USAGE = "Usage: npm start -- [--port 8787] [--other-port 8788]";

function fail(message) {
  console.error(message);
  process.exit(1);
}

function portOf(text, name) {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535)
    fail(
      `${name} must be a port number from 1 to 65535, not ${text}.\n${USAGE}`,
    );
  return port;
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      "other-port": { type: "string", default: "8788" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = portOf(values.port, "--port");
const otherPort = portOf(values["other-port"], "--other-port");
const origin = `http://localhost:${port}`;

/** Fails early, before the build, when a port is taken. */
function checkFree(p, flag) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () =>
      fail(
        `Port ${p} is in use. Stop what uses it, or pick another: npm start -- ${flag} <port>`,
      ),
    );
    probe.listen(p, "127.0.0.1", () => probe.close(done));
  });
}

let child = null;
let server = null;
let stopping = false;
function shutDown(signal) {
  if (stopping) return;
  stopping = true;
  if (child) {
    child.kill("SIGTERM");
    process.exit(130);
  }
  console.log(`\n${signal}: stopping the preview`);
  (server ? server.stop() : Promise.resolve()).then(
    () => process.exit(0),
    (error) => fail(String(error)),
  );
}
process.on("SIGINT", () => shutDown("SIGINT"));
process.on("SIGTERM", () => shutDown("SIGTERM"));

/**
 * `expo export --platform web` with the app pointed at the preview origin. `--clear`:
 * Metro's transform cache does not key on the app config, so without it the bundle can
 * keep the portal origin of an earlier build.
 */
function build() {
  const cli = join(root, "node_modules", "expo", "bin", "cli");
  const args = [
    "export",
    "--platform",
    "web",
    "--output-dir",
    appDir,
    "--clear",
  ];
  return new Promise((done) => {
    child = spawn(process.execPath, [cli, ...args], {
      cwd: root,
      env: {
        ...process.env,
        TAVO_PORTAL_ORIGIN: origin,
        EXPO_NO_TELEMETRY: "1",
      },
      stdio: "inherit",
    });
    child.once("error", (error) =>
      fail(`Could not run expo export: ${error.message}`),
    );
    child.once("close", (code, signal) => {
      child = null;
      if (stopping) return;
      if (code !== 0) fail(`The web build failed (${code ?? signal}).`);
      done();
    });
  });
}

await checkFree(port, "--port");
await checkFree(otherPort, "--other-port");
console.log(`Building the web app for ${origin} ...`);
const started = Date.now();
await build();
const seconds = ((Date.now() - started) / 1000).toFixed(1);

const { start, DEMO_USERS, alertIdFileIn } =
  await import("../dev-portal/portal.mjs");
// The app remembers the highest alert id it has seen: ids go on growing across restarts.
server = await start({
  port,
  otherPort,
  appDir,
  appOrigin: origin,
  alertIdFile: alertIdFileIn(root),
}).catch((error) =>
  fail(
    `The dev portal could not start: ${error instanceof Error ? error.message : String(error)}`,
  ),
);
const logins = DEMO_USERS.map((u) => `${u.username} / ${u.password}`).join(
  ", ",
);
console.log(`
TAVO browser preview (built in ${seconds} s)
  app:           ${origin}/
  control page:  ${origin}/control.html   (raise alerts, enrol, script failures)
  demo login:    ${logins}
  other site:    http://localhost:${otherPort}/other.html
Ctrl-C stops it.`);
