// Steps the browser tests share: the portal in the app's frame, the dev portal's control
// interface, the notification tray, the page clock that drives the alert poller, and what the
// app keeps in the browser's storage.
import type { Frame, FrameLocator, Locator, Page } from "playwright-core";

import type {
  Alert,
  AlertInput,
  Calls,
  StateSnapshot,
} from "../dev-portal/portal.mjs";
import { FIRST_POLL_MS, NEXT_POLL_MS } from "../test/app_support";
import type { AppPage, AppPageOptions, Preview } from "./harness";
import { openApp } from "./harness";

export type DemoUser = {
  readonly id: number;
  readonly username: string;
  readonly password: string;
  readonly name: string;
};

export const DEMO = {
  id: 31,
  username: "demo",
  password: "demo123",
  name: "Demo Student",
} as const satisfies DemoUser;

/** The dev portal's second demo user: the other user of a shared phone. */
export const AMA = {
  id: 32,
  username: "ama",
  password: "ama123",
  name: "Ama Owusu",
} as const satisfies DemoUser;

/** A Monday morning of term, for the paused page clock. */
export const SCHOOL_MORNING = Date.parse("2025-03-03T08:00:00Z");

/** The portal's frame in the app's page, found by its title. */
export const FRAME = 'iframe[title="Portal"]';
const FEED = "/api/tavo/mobile/session_alerts";

// With the clock paused from the start, FIRST_POLL reaches the poller's first tick and each
// NEXT_POLL after it exactly one more.
export const FIRST_POLL = FIRST_POLL_MS;
export const NEXT_POLL = NEXT_POLL_MS;

export const portal = (page: Page): FrameLocator => page.frameLocator(FRAME);

/** The frame's current page, to run scripts in; the same object across its navigations. */
export async function portalFrame(page: Page): Promise<Frame> {
  const handle = await page.locator(FRAME).elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("The portal frame shows no page");
  return frame;
}

export const signInHeading = (page: Page): Locator =>
  portal(page).getByRole("heading", { name: "Sign in" });

export const homeHeading = (page: Page, user: DemoUser = DEMO): Locator =>
  portal(page).getByRole("heading", { name: `Welcome, ${user.name}` });

/** The portal page's own unread count, beside its bell. */
export const bellCount = (page: Page): Locator =>
  portal(page).locator("#tavo-alert-count");

/** Signs in on the login page the frame shows and waits for the home page. */
export async function signIn(page: Page, user: DemoUser = DEMO): Promise<void> {
  const frame = portal(page);
  await signInHeading(page).waitFor();
  await frame.getByLabel("Username").fill(user.username);
  await frame.getByLabel("Password").fill(user.password);
  await frame.getByRole("button", { name: "Sign in" }).click();
  await homeHeading(page, user).waitFor();
}

/** Signs out with the portal page's own link and waits for the login page. */
export async function signOut(page: Page): Promise<void> {
  await portal(page).getByRole("link", { name: "Sign out" }).click();
  await signInHeading(page).waitFor();
}

/** Waits until the app has started its alert poller in the portal page shown. */
export async function pollerStarted(page: Page): Promise<void> {
  const frame = await portalFrame(page);
  await frame.waitForFunction("window.__tavoAlertPoller === true");
}

/** Runs the page clock `ms` ahead and resolves to the alert feed's reply that the tick fetched. */
export async function poll(page: Page, ms: number): Promise<unknown> {
  const reply = page.waitForResponse(
    (response) => new URL(response.url()).pathname === FEED,
  );
  await page.clock.runFor(ms);
  return (await reply).json();
}

/**
 * Reads `read` until `check` (jest expectations) passes on what it gives, then returns that;
 * past the timeout the last failure is thrown. For state outside the page (the dev portal's).
 */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => void,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    try {
      check(value);
      return value;
    } catch (failure) {
      if (Date.now() > until) throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the page's bell shows `count`. */
export async function bellShows(page: Page, count: number): Promise<void> {
  const frame = await portalFrame(page);
  await frame.waitForFunction(
    `(document.getElementById("tavo-alert-count") || {}).textContent === ${JSON.stringify(String(count))}`,
  );
}

// The dev portal's control interface.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readAlert(value: unknown): Alert {
  if (
    !isRecord(value) ||
    typeof value.id !== "number" ||
    typeof value.title !== "string"
  )
    throw new Error(`Not an alert: ${JSON.stringify(value)}`);
  return value as Alert;
}

/** Raises an alert for the demo user, or for the user that `input` names. */
export async function raiseAlert(
  preview: Preview,
  input: AlertInput,
): Promise<Alert> {
  return readAlert(
    await preview.control("alerts", { username: DEMO.username, ...input }),
  );
}

/** Scripts a failure of the dev portal at `path` (a fault of its control interface). */
export async function addFault(
  preview: Preview,
  path: string,
  fault: Record<string, unknown>,
): Promise<void> {
  await preview.control("faults", { path, ...fault });
}

export async function clearFaults(preview: Preview): Promise<void> {
  const reply = await fetch(`${preview.origin}/__control/faults`, {
    method: "DELETE",
  });
  if (!reply.ok) throw new Error(`Clearing the faults: HTTP ${reply.status}`);
}

export async function portalCalls(preview: Preview): Promise<Calls> {
  const calls = await preview.control("calls");
  if (
    !isRecord(calls) ||
    !Array.isArray(calls.mark_read) ||
    !Array.isArray(calls.register_device) ||
    !Array.isArray(calls.face_login)
  )
    throw new Error(`Not the portal's calls: ${JSON.stringify(calls)}`);
  return calls as Calls;
}

/** The portal's mark-read calls for one alert: the app's (token) and the page's (cookie). */
export async function markReadOf(
  preview: Preview,
  alert: Alert,
): Promise<{ via: string | null; user_id: number | null }[]> {
  return (await portalCalls(preview)).mark_read
    .filter(
      (call) =>
        Array.isArray(call.ids) &&
        call.ids.length === 1 &&
        call.ids[0] === alert.id,
    )
    .map(({ via, user_id }) => ({ via, user_id }));
}

/** What the portal knows of the demo user: their session token, unread count, enrolment. */
export async function demoUser(
  preview: Preview,
): Promise<StateSnapshot["users"][number]> {
  const state = await preview.control("state");
  const users =
    isRecord(state) && Array.isArray(state.users) ? state.users : [];
  const user: unknown = users.find(
    (candidate: unknown) => isRecord(candidate) && candidate.id === DEMO.id,
  );
  if (!isRecord(user) || typeof user.token !== "string")
    throw new Error(`The portal has no demo user: ${JSON.stringify(state)}`);
  return user as StateSnapshot["users"][number];
}

// The app's side.

// The notification tray drawn over the app: a status bar, heads-up banners and the shade.

/** A notification's card, in its banner or in the shade: named by what it shows, app first. */
export const trayNotification = (page: Page, title: string): Locator =>
  page.getByRole("button", {
    name: new RegExp(
      `^TAVO ${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}( |$)`,
    ),
  });

/** Every notification card on the screen (banner and shade). */
export const trayNotifications = (page: Page): Locator =>
  page.getByRole("button", { name: /^TAVO / });

/** The status bar over the phone: the app's notification icon and count; it opens the shade. */
export const statusBar = (page: Page): Locator =>
  page.getByRole("button", { name: /^(No notifications|\d+ notifications?)$/ });

/** A key of the navigation bar under the phone's screen. */
export const navigationKey = (
  page: Page,
  name: "Back" | "Home" | "Recent apps",
): Locator => page.getByRole("button", { name, exact: true });

export const shade = (page: Page): Locator =>
  page.getByRole("region", { name: "Notification shade" });

/** Pulls the shade down from the status bar, when it is not down already. */
export async function openShade(page: Page): Promise<Locator> {
  if ((await shade(page).count()) === 0) await statusBar(page).click();
  await shade(page).waitFor();
  return shade(page);
}

// Every notification the app shows in the tray it also shows as a browser notification once
// they are allowed; this wraps the browser's constructor to keep a list of them, in order.
const RECORD_NOTIFICATIONS = `
  if (window === window.top && typeof Notification === "function") {
    const BrowserNotification = Notification;
    window.__notificationsShown = [];
    window.__browserNotifications = [];
    window.Notification = new Proxy(BrowserNotification, {
      construct(target, args) {
        const options = args[1] || {};
        window.__notificationsShown.push({ title: String(args[0]), body: String(options.body || ""), silent: options.silent === true });
        const shown = Reflect.construct(target, args);
        window.__browserNotifications.push(shown);
        return shown;
      },
    });
  }
`;

/** Allows browser notifications for the app and records each one it shows (use in beforeLoad). */
export async function recordNotifications(
  page: Page,
  preview: Preview,
): Promise<void> {
  await page
    .context()
    .grantPermissions(["notifications"], { origin: preview.origin });
  await page.addInitScript(RECORD_NOTIFICATIONS);
}

export type Shown = { title: string; body: string };

async function recorded(page: Page): Promise<(Shown & { silent: boolean })[]> {
  const list: unknown = await page.evaluate("window.__notificationsShown");
  if (!Array.isArray(list)) throw new Error("Notifications are not recorded");
  return list.map((item: unknown) => {
    if (
      !isRecord(item) ||
      typeof item.title !== "string" ||
      typeof item.body !== "string" ||
      typeof item.silent !== "boolean"
    )
      throw new Error(`Not a notification: ${JSON.stringify(item)}`);
    return { title: item.title, body: item.body, silent: item.silent };
  });
}

/** The notifications shown since the app loaded, oldest first. */
export async function notificationsShown(page: Page): Promise<Shown[]> {
  return (await recorded(page)).map(({ title, body }) => ({ title, body }));
}

/** Whether each notification shown since the app loaded made a sound, oldest first. */
export async function notificationSounds(page: Page): Promise<boolean[]> {
  return (await recorded(page)).map(({ silent }) => !silent);
}

/**
 * Clicks the browser notification the app showed last with `title`, as the system reports a
 * click on it: also one the app has closed since, whose click the system delivers late.
 */
export async function clickBrowserNotification(
  page: Page,
  title: string,
): Promise<void> {
  await page.evaluate(`(function () {
    var shown = (window.__browserNotifications || []).filter(function (n) {
      return n.title === ${JSON.stringify(title)};
    });
    var last = shown[shown.length - 1];
    if (!last) throw new Error("No browser notification " + ${JSON.stringify(title)});
    // Without a click handler the click would do nothing and a test would pass untapped.
    if (typeof last.onclick !== "function")
      throw new Error("Browser notification " + ${JSON.stringify(title)} + " has no click handler");
    last.onclick(new Event("click"));
  })()`);
}

/** An item of the app's storage (settings, and the session token under tavo_secure:). */
export async function storedItem(
  page: Page,
  key: string,
): Promise<string | null> {
  const value: unknown = await page.evaluate(
    `localStorage.getItem(${JSON.stringify(key)})`,
  );
  if (value !== null && typeof value !== "string")
    throw new Error(`localStorage gave ${typeof value} for ${key}`);
  return value;
}

export const TOKEN_KEY = "tavo_secure:tavo_push_token";

/** Every console line of the page and its frames, from now on. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

// A missing favicon is no fault of the app's. Chromium notes at each load that the frame's
// sandbox could be lifted by a same-origin page with scripts: the portal needs both, and the
// sandbox is what keeps the other origins' frames inside its pages from opening windows.
const EXPECTED_NOISE = [
  /favicon\.ico/,
  /both allow-scripts and allow-same-origin for its sandbox attribute/,
] as const;

/** The console errors and page errors that are faults. */
export function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter(
    (line) => !EXPECTED_NOISE.some((noise) => noise.test(line)),
  );
}

/**
 * The app on the portal's home page, signed in as the demo user, its poller about to tick; its
 * notifications recorded before `options.beforeLoad` runs.
 */
export async function signedInApp(
  preview: Preview,
  options: Omit<AppPageOptions, "clock"> = {},
): Promise<AppPage> {
  const opened = await openApp(preview, {
    ...options,
    clock: SCHOOL_MORNING,
    beforeLoad: async (page) => {
      await recordNotifications(page, preview);
      await options.beforeLoad?.(page);
    },
  });
  await signIn(opened.page);
  await pollerStarted(opened.page);
  return opened;
}
