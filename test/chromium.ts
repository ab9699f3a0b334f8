// Debian's chromium (or CHROMIUM_PATH), headless and quiet, for the tests and benchmarks that
// drive a real browser. scripts/ensure_chromium.mjs installs it before the tests run.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";

// Without the background-networking flags Chromium keeps calling out of this closed network.
export const QUIET_CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const env = process.env as Record<string, string | undefined>;
  const given = env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH or put chromium on PATH (apt-get install -y chromium)",
  );
}

export function launchChromium(
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, ...extraArgs],
    // Chromium's sandbox cannot run as root; Playwright adds --no-sandbox when this is off.
    chromiumSandbox: process.getuid?.() !== 0,
  });
}
