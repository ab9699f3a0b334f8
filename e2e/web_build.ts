// The web build the browser tests run: built once per test run, for a port chosen up front,
// because the portal origin is fixed when the app is built.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";

export const ROOT = resolve(__dirname, "..");
const EXPO_CLI = join(ROOT, "node_modules", "expo", "bin", "cli");
const APP_DIR = join(ROOT, "dist", "e2e-web");
// globalSetup hands the build to the test files through the environment.
const PORT_VAR = "TAVO_E2E_PORT";
const DIR_VAR = "TAVO_E2E_APP_DIR";

export type WebBuild = {
  /** The folder the dev portal serves the app from. */
  appDir: string;
  /** The port the dev portal must listen on: the app was built for it. */
  port: number;
  /** The preview origin the app was built for, on `localhost` (WebAuthn refuses IPs). */
  origin: string;
};

export const previewOrigin = (port: number): string =>
  `http://localhost:${port}`;

/** A port free right now on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * `expo export --platform web` with the app pointed at `origin`; resolves to the time taken.
 * `--clear`: Metro's transform cache does not key on the app config, so without it a
 * bundle can keep the portal origin of an earlier build.
 */
export function exportWebApp(
  origin: string,
  outDir: string,
  cwd: string = ROOT,
): Promise<number> {
  rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const args = ["export", "--platform", "web", "--output-dir", outDir];
  const child = spawn(process.execPath, [EXPO_CLI, ...args, "--clear"], {
    cwd,
    env: {
      ...process.env,
      TAVO_PORTAL_ORIGIN: origin,
      CI: "1",
      EXPO_NO_TELEMETRY: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-8000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  return new Promise((resolveTime, reject) => {
    child.once("error", reject);
    child.once("close", (code, signal) => {
      if (code === 0) resolveTime(Date.now() - started);
      else
        reject(
          new Error(
            `expo export --platform web failed (${code ?? signal}):\n${output}`,
          ),
        );
    });
  });
}

/** Builds the app for a free port and publishes the build to later test files. */
export async function prepareWebBuild(): Promise<WebBuild & { ms: number }> {
  const port = await freePort();
  const origin = previewOrigin(port);
  const ms = await exportWebApp(origin, APP_DIR);
  process.env[PORT_VAR] = String(port);
  process.env[DIR_VAR] = APP_DIR;
  return { appDir: APP_DIR, port, origin, ms };
}

let building: Promise<WebBuild> | null = null;

/** The build of this test run: the one globalSetup made, or one made now. */
export function webBuild(): Promise<WebBuild> {
  const port = Number(process.env[PORT_VAR]);
  const appDir = process.env[DIR_VAR];
  if (port > 0 && appDir)
    return Promise.resolve({ appDir, port, origin: previewOrigin(port) });
  building ??= prepareWebBuild();
  return building;
}
