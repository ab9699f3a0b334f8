import Constants from "expo-constants";

import { MOBILE_API_PATH } from "../core/mobile_api";
import { hasOrigin } from "../core/origin";

let override: string | null = null;

function builtOrigin(): string {
  const extra = Constants.expoConfig?.extra as
    { portalOrigin?: unknown } | undefined;
  const origin = extra?.portalOrigin;
  if (typeof origin !== "string" || origin === "") {
    throw new Error("The portal origin was not set when the app was built");
  }
  return origin;
}

/** The school portal's origin, fixed when the app is built. */
export function portalOrigin(): string {
  return override ?? builtOrigin();
}

/** Tests point the app at a local server; the app itself never calls this. */
export function overridePortalOrigin(origin: string | null): void {
  override = origin === null ? null : new URL(origin).origin;
}

export function loginPage(): string {
  return `${portalOrigin()}/auth/login.html`;
}

export function apiBase(): string {
  return `${portalOrigin()}${MOBILE_API_PATH}`;
}

/** Exact origin comparison of a URL with the portal origin (never a prefix test). */
export function isPortalOrigin(url: string | null | undefined): boolean {
  return hasOrigin(url, portalOrigin());
}
