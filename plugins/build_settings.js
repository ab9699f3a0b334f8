// Build-time settings, read and checked once when the app is built. Nothing here runs on the
// phone: the result reaches the app as expo config `extra`.
const { existsSync, readFileSync } = require("node:fs");
const { join, resolve } = require("node:path");

/** Where the app points when TAVO_PORTAL_ORIGIN is unset: the dev portal, seen from the emulator. */
const DEV_PORTAL_ORIGIN = "http://10.0.2.2:8787";

const ANDROID_PACKAGE = "app.tavo.portal";

class SettingError extends Error {
  constructor(setting, problem) {
    super(`${setting}: ${problem}`);
    this.name = "SettingError";
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "10.0.2.2"]);

function isLoopback(hostname) {
  return (
    LOOPBACK_HOSTS.has(hostname) ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Checks TAVO_PORTAL_ORIGIN: `https://host[:port]` with no path, query or credentials;
 * `http` only for loopback hosts and the emulator's host address. Returns the normalised origin.
 */
function validatePortalOrigin(raw) {
  const name = "TAVO_PORTAL_ORIGIN";
  if (raw === undefined || raw.trim() === "") return DEV_PORTAL_ORIGIN;
  const text = raw.trim().replace(/\/$/, "");
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(
      name,
      `"${raw}" is not an address like https://portal.school.example`,
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingError(name, `"${raw}" must use https`);
  }
  if (url.protocol === "http:" && !isLoopback(url.hostname)) {
    throw new SettingError(
      name,
      `"${raw}" must use https (http is only for a local dev portal)`,
    );
  }
  if (url.username !== "" || url.password !== "") {
    throw new SettingError(
      name,
      `"${raw}" must not carry a user name or password`,
    );
  }
  if (url.hostname === "") throw new SettingError(name, `"${raw}" has no host`);
  if (
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    /[?#]/.test(text)
  ) {
    throw new SettingError(
      name,
      `"${raw}" must be an origin only, with no path, query or fragment`,
    );
  }
  return url.origin;
}

/**
 * Checks TAVO_GOOGLE_SERVICES_FILE: required for an Android build, an existing
 * google-services.json with a client for the app's package. Returns its absolute path.
 */
function validateGoogleServicesFile(raw, options) {
  const name = "TAVO_GOOGLE_SERVICES_FILE";
  if (raw === undefined || raw.trim() === "") {
    if (options.required) {
      throw new SettingError(
        name,
        "is required for an Android build (the school's google-services.json)",
      );
    }
    return undefined;
  }
  const path = resolve(options.cwd ?? process.cwd(), raw.trim());
  if (!existsSync(path)) throw new SettingError(name, `no file at ${path}`);
  let parsed;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    throw new SettingError(name, `${path} is not JSON`);
  }
  const clients = parsed && Array.isArray(parsed.client) ? parsed.client : [];
  const packages = clients.map(
    (c) => c?.client_info?.android_client_info?.package_name,
  );
  if (!packages.includes(ANDROID_PACKAGE)) {
    throw new SettingError(
      name,
      `${path} has no Android client for ${ANDROID_PACKAGE}`,
    );
  }
  return path;
}

/**
 * Where prebuild leaves the settings it fixed, inside the generated (git-ignored) Android
 * project: every later step of that project's build reads them from here.
 */
const FIXED_SETTINGS_FILE = join("android", "tavo_build_settings.json");

function readFixedSettings(projectRoot) {
  const path = join(projectRoot, FIXED_SETTINGS_FILE);
  if (!existsSync(path)) return null;
  const parsed = JSON.parse(readFileSync(path, "utf8"));
  return {
    portalOrigin: validatePortalOrigin(parsed.portalOrigin),
    portalOriginSet: parsed.portalOriginSet === true,
  };
}

function isPrebuild(argv) {
  return argv.includes("prebuild");
}

function isWebOnly(argv) {
  const i = argv.findIndex((a) => a === "--platform" || a === "-p");
  return (i >= 0 && argv[i + 1] === "web") || argv.includes("--platform=web");
}

/**
 * The portal origin of this run. Prebuild takes it from TAVO_PORTAL_ORIGIN and fixes it; the
 * later steps of that Android build (Gradle's app config, the bundle, Android Studio) run with
 * whatever environment they have, so they take the fixed origin, and stop when their own
 * environment names another one. Web builds never read the Android project's settings.
 */
function resolvePortalOrigin(raw, { argv, projectRoot }) {
  const portalOriginSet = raw !== undefined && raw.trim() !== "";
  const own = { portalOrigin: validatePortalOrigin(raw), portalOriginSet };
  if (isPrebuild(argv) || isWebOnly(argv)) return own;
  const fixed = readFixedSettings(projectRoot);
  if (fixed === null) return own;
  if (portalOriginSet && own.portalOrigin !== fixed.portalOrigin) {
    throw new SettingError(
      "TAVO_PORTAL_ORIGIN",
      `is ${own.portalOrigin}, but the Android project was prebuilt for ${fixed.portalOrigin}: ` +
        "unset it, or prebuild again (npx expo prebuild --platform android --clean) to change it",
    );
  }
  return fixed;
}

/**
 * A release build ships to a school: it needs the school portal's https origin, never the
 * dev portal's default or any other http origin.
 */
function checkReleaseOrigin({ portalOrigin, portalOriginSet }) {
  if (!portalOriginSet) {
    throw new SettingError(
      "TAVO_PORTAL_ORIGIN",
      "is required for a release build (the school portal's https origin)",
    );
  }
  if (!portalOrigin.startsWith("https://")) {
    throw new SettingError(
      "TAVO_PORTAL_ORIGIN",
      `"${portalOrigin}" must use https for a release build (http is only for a local dev portal)`,
    );
  }
}

/**
 * The app's version name and code, both from package.json's "version" (major.minor.patch):
 * the code is major * 10000 + minor * 100 + patch, so it grows with every release.
 */
function appVersion(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (m === null || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new SettingError(
      "version",
      `package.json's "${version}" must be major.minor.patch, with minor and patch below 100`,
    );
  }
  const [major, minor, patch] = m.slice(1).map(Number);
  const versionCode = major * 10000 + minor * 100 + patch;
  if (versionCode < 1) {
    throw new SettingError(
      "version",
      `package.json's "${version}" is not a release`,
    );
  }
  return { version, versionCode };
}

/** True when the Expo CLI is generating or running the Android project. */
function isAndroidNativeBuild(argv) {
  if (argv.includes("run:android")) return true;
  const i = argv.indexOf("prebuild");
  if (i < 0) return false;
  const rest = argv.slice(i + 1);
  const p = rest.indexOf("--platform");
  const inline = rest.find((a) => a.startsWith("--platform="));
  const platform = p >= 0 ? rest[p + 1] : inline ? inline.split("=")[1] : "all";
  return platform === "android" || platform === "all";
}

module.exports = {
  DEV_PORTAL_ORIGIN,
  ANDROID_PACKAGE,
  SettingError,
  validatePortalOrigin,
  validateGoogleServicesFile,
  isAndroidNativeBuild,
  FIXED_SETTINGS_FILE,
  resolvePortalOrigin,
  checkReleaseOrigin,
  appVersion,
};
