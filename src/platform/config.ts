import Constants from "expo-constants";

// Only the type: the table itself is Node code that runs when the app is built.
import type { AppExtra } from "../../plugins/build_settings";
import { MOBILE_API_PATH } from "../core/mobile_api";
import { hasOrigin, sameOriginAddress } from "../core/origin";

let override: string | null = null;

/**
 * A build setting that reaches the app (a row of plugins/build_settings.js's table marked
 * `reachesApp`), from the app config's `extra`, where the build wrote it.
 */
function builtSetting(key: keyof AppExtra, what: string): string {
  const extra = Constants.expoConfig?.extra as
    Partial<Record<keyof AppExtra, unknown>> | undefined;
  const value = extra?.[key];
  if (typeof value !== "string" || value === "") {
    throw new Error(`${what} was not set when the app was built`);
  }
  return value;
}

/** The school portal's origin, fixed when the app is built. */
export function portalOrigin(): string {
  return override ?? builtSetting("portalOrigin", "The portal origin");
}

/** Tests point the app at a local server; the app itself never calls this. */
export function overridePortalOrigin(origin: string | null): void {
  override = origin === null ? null : new URL(origin).origin;
}

const LOGIN_PATH = "/auth/login.html";

export function loginPage(): string {
  return `${portalOrigin()}${LOGIN_PATH}`;
}

/** Whether `url` is the portal's sign-in page, whatever its query or fragment. */
export function isSignInPage(url: string | null | undefined): boolean {
  if (!isPortalOrigin(url)) return false;
  try {
    return new URL(url ?? "").pathname === LOGIN_PATH;
  } catch {
    return false;
  }
}

export function apiBase(): string {
  return `${portalOrigin()}${MOBILE_API_PATH}`;
}

/** Exact origin comparison of a URL with the portal origin (never a prefix test). */
export function isPortalOrigin(url: string | null | undefined): boolean {
  return hasOrigin(url, portalOrigin());
}

/** An alert's `url` as the address to load: only on the portal's own origin, else null. */
export function alertPageAddress(url: string): string | null {
  return sameOriginAddress(url, portalOrigin());
}
