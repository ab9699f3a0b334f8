// Drives the real web build in headless Chromium against the dev portal, started in-process
// on the build's origin: the app at "/", the portal's pages and interface beside it.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from "playwright-core";

import type {
  PortalServer,
  start as startPortal,
} from "../dev-portal/portal.mjs";
import { launchChromium as launchQuietChromium } from "../test/chromium";
import { writeFixedCamera } from "./fixed_camera";
import { previewOrigin, ROOT, webBuild } from "./web_build";

export const SCREENSHOTS = join(ROOT, "e2e", "screenshots");

// Loaded by path at run time, through jest, which compiles it; only its types are imported.
const DEV_PORTAL = join(ROOT, "dev-portal", "portal.mjs");

// A fake camera (showing a still picture) and microphone, and camera prompts answered yes.
export const FAKE_MEDIA_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

export function launchChromium(): Promise<Browser> {
  return launchQuietChromium([
    ...FAKE_MEDIA_ARGS,
    `--use-file-for-fake-video-capture=${writeFixedCamera()}`,
  ]);
}

export type Preview = {
  /** The app's (and the portal's) origin, e.g. http://localhost:41234. */
  origin: string;
  /** A second site on another origin (the portal's /other.html). */
  otherOrigin: string;
  portal: PortalServer;
  browser: Browser;
  /** The portal's JSON control interface: GET without a body, POST with one. */
  control(path: string, body?: unknown): Promise<unknown>;
  /** Closes every app page opened since and puts the portal back to its start state. */
  endTest(): Promise<void>;
  close(): Promise<void>;
};

/** Builds the app (once per run), starts the dev portal on its origin and Chromium. */
export async function startPreview(): Promise<Preview> {
  const build = await webBuild();
  if (!existsSync(DEV_PORTAL))
    throw new Error(`The dev portal is missing: ${DEV_PORTAL}`);
  const { start } = jest.requireActual<{
    start: typeof startPortal;
  }>(DEV_PORTAL);
  const portal = await start({
    port: build.port,
    otherPort: 0,
    appDir: build.appDir,
    appOrigin: build.origin,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await portal.stop();
    throw error;
  }
  async function control(path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(`${build.origin}/__control/${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const data: unknown = await reply.json();
    if (!reply.ok)
      throw new Error(
        `control ${path}: ${reply.status} ${JSON.stringify(data)}`,
      );
    return data;
  }
  const otherPort = portal.otherOrigin ? new URL(portal.otherOrigin).port : "";
  return {
    origin: build.origin,
    otherOrigin: otherPort ? previewOrigin(Number(otherPort)) : "",
    portal,
    browser,
    control,
    async endTest() {
      for (const context of browser.contexts()) await context.close();
      await control("reset", {});
    },
    async close() {
      await browser.close();
      await portal.stop();
    },
  };
}

/**
 * One preview for a test file: started before its tests, its app pages closed and the portal
 * reset after each test, stopped after all of them.
 */
export function usePreview(started: (preview: Preview) => void): void {
  let preview: Preview | null = null;
  beforeAll(async () => {
    preview = await startPreview();
    started(preview);
  });
  afterEach(() => preview?.endTest());
  afterAll(() => preview?.close());
}

/** WebAuthn.addVirtualAuthenticator options that a test may change. */
export type AuthenticatorOptions = {
  transport?: "internal" | "usb" | "nfc" | "ble";
  hasResidentKey?: boolean;
  hasUserVerification?: boolean;
  isUserVerified?: boolean;
  automaticPresenceSimulation?: boolean;
};

export type StoredCredential = {
  credentialId: string;
  rpId?: string;
  signCount: number;
};

export type VirtualAuthenticator = {
  id: string;
  session: CDPSession;
  /** Whether the next checks pass user verification (false: a finger not recognised). */
  setUserVerified(verified: boolean): Promise<void>;
  credentials(): Promise<StoredCredential[]>;
  remove(): Promise<void>;
};

/**
 * A platform authenticator with user verification (a fingerprint reader), through the
 * DevTools protocol. Add it before the app loads: the app asks for one at launch.
 */
export async function addVirtualAuthenticator(
  page: Page,
  options: AuthenticatorOptions = {},
): Promise<VirtualAuthenticator> {
  const session = await page.context().newCDPSession(page);
  await session.send("WebAuthn.enable");
  const { authenticatorId } = await session.send(
    "WebAuthn.addVirtualAuthenticator",
    {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
        ...options,
      },
    },
  );
  return {
    id: authenticatorId,
    session,
    async setUserVerified(verified) {
      await session.send("WebAuthn.setUserVerified", {
        authenticatorId,
        isUserVerified: verified,
      });
    },
    async credentials() {
      return (
        await session.send("WebAuthn.getCredentials", { authenticatorId })
      ).credentials;
    },
    async remove() {
      await session.send("WebAuthn.removeVirtualAuthenticator", {
        authenticatorId,
      });
    },
  };
}

/** Saves a full-page screenshot as e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(SCREENSHOTS, `${name}.png`);
  mkdirSync(join(path, ".."), { recursive: true });
  await page.screenshot({ path });
  return path;
}

export type AppPageOptions = {
  /** The browser window; a desktop window by default, so the phone frame shows. */
  viewport?: { width: number; height: number };
  /** localStorage items present before the app first starts (settings, e.g. tavo_bio_enrolled). */
  storage?: Record<string, string>;
  /** Installs page.clock at this time, paused, before the app loads: drive it with runFor. */
  clock?: number;
  /** Adds a virtual platform authenticator before the app loads. */
  authenticator?: boolean | AuthenticatorOptions;
  /** Runs after the page exists and before the app loads (init scripts, routes). */
  beforeLoad?: (page: Page) => Promise<unknown>;
};

export type AppPage = {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Console warnings, in order. */
  warnings: string[];
  authenticator: VirtualAuthenticator | null;
  /** Screenshot helper bound to this page. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
};

export const DESKTOP = { width: 1280, height: 900 };

/** Opens the app at "/" in a fresh browser context (empty storage, no cookies). */
export async function openApp(
  preview: Preview,
  options: AppPageOptions = {},
): Promise<AppPage> {
  const context = await preview.browser.newContext({
    viewport: options.viewport ?? DESKTOP,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on("console", (message) => {
    const line = `${message.text()} (${message.location().url})`;
    if (message.type() === "error") errors.push(line);
    if (message.type() === "warning") warnings.push(line);
  });
  page.on("pageerror", (error) => errors.push(error.message));

  const storage = options.storage ?? {};
  if (Object.keys(storage).length > 0) {
    // Any page of the origin gives access to its storage; this one runs no script.
    await page.goto(`${preview.origin}/favicon.ico`);
    // Scripts for the page are text: jest's Babel would rewrite a function's body with
    // helpers that do not exist in the page.
    await page.evaluate(
      `for (const [key, value] of Object.entries(${JSON.stringify(storage)}))
         localStorage.setItem(key, value);`,
    );
  }
  if (options.clock !== undefined) {
    await page.clock.install({ time: options.clock });
    await page.clock.pauseAt(options.clock);
  }
  const authenticator =
    options.authenticator === undefined || options.authenticator === false
      ? null
      : await addVirtualAuthenticator(
          page,
          options.authenticator === true ? {} : options.authenticator,
        );
  await options.beforeLoad?.(page);
  await page.goto(`${preview.origin}/`);
  return {
    page,
    context,
    errors,
    warnings,
    authenticator,
    screenshot: (name) => screenshot(page, name),
    close: () => context.close(),
  };
}
