// Build-time settings, read and checked once when the app is built. Nothing here runs on the
// phone: the result reaches the app as expo config `extra`.
const { existsSync, readFileSync } = require("node:fs");
const { join, resolve } = require("node:path");
const plist = require("@expo/plist").default;

/**
 * Where the app points when TAVO_PORTAL_ORIGIN is unset: the dev portal on the machine that
 * runs the emulator (Android's alias for its host) or the iOS simulator (which shares the
 * Mac's network, so its own loopback).
 */
const DEV_PORTAL_ORIGINS = {
  android: "http://10.0.2.2:8787",
  ios: "http://localhost:8787",
};
const DEV_PORTAL_ORIGIN = DEV_PORTAL_ORIGINS.android;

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
function validatePortalOrigin(raw, platform = "android") {
  const name = "TAVO_PORTAL_ORIGIN";
  if (raw === undefined || raw.trim() === "")
    return DEV_PORTAL_ORIGINS[platform] ?? DEV_PORTAL_ORIGIN;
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
/**
 * Reads the Firebase file that the setting `name` points at with `parse`: undefined when unset
 * and not required, else its absolute path and contents.
 */
function readSettingFile(name, raw, options, { required, parse, format }) {
  if (raw === undefined || raw.trim() === "") {
    if (options.required) throw new SettingError(name, required);
    return undefined;
  }
  const path = resolve(options.cwd ?? process.cwd(), raw.trim());
  if (!existsSync(path)) throw new SettingError(name, `no file at ${path}`);
  try {
    return { path, parsed: parse(readFileSync(path, "utf8")) };
  } catch {
    throw new SettingError(name, `${path} is not ${format}`);
  }
}

function validateGoogleServicesFile(raw, options) {
  const name = "TAVO_GOOGLE_SERVICES_FILE";
  const file = readSettingFile(name, raw, options, {
    required:
      "is required for an Android build (the school's google-services.json)",
    parse: JSON.parse,
    format: "JSON",
  });
  if (file === undefined) return undefined;
  const { path, parsed } = file;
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
 * TAVO_IOS_BUNDLE_ID: the iOS app's bundle identifier, the Android package unless set (a
 * school whose Apple team cannot register that one names its own).
 */
function validateBundleId(raw) {
  if (raw === undefined || raw.trim() === "") return ANDROID_PACKAGE;
  const id = raw.trim();
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id)) {
    throw new SettingError(
      "TAVO_IOS_BUNDLE_ID",
      `"${raw}" is not a bundle identifier like app.tavo.portal (letters, digits, hyphens and dots)`,
    );
  }
  return id;
}

/**
 * Checks TAVO_GOOGLE_SERVICES_PLIST: required for an iOS build, an existing
 * GoogleService-Info.plist of an iOS app with the app's bundle identifier. Returns its
 * absolute path.
 */
function validateGoogleServicesPlist(raw, options) {
  const name = "TAVO_GOOGLE_SERVICES_PLIST";
  const file = readSettingFile(name, raw, options, {
    required:
      "is required for an iOS build (the school's GoogleService-Info.plist)",
    parse: (text) => plist.parse(text),
    format: "a property list",
  });
  if (file === undefined) return undefined;
  const { path, parsed } = file;
  const bundleId =
    parsed !== null && typeof parsed === "object"
      ? parsed.BUNDLE_ID
      : undefined;
  if (typeof bundleId !== "string") {
    throw new SettingError(name, `${path} names no BUNDLE_ID`);
  }
  if (bundleId !== options.bundleId) {
    throw new SettingError(
      name,
      `${path} is for the iOS app ${bundleId}, not ${options.bundleId}`,
    );
  }
  if (!/:ios:/.test(String(parsed.GOOGLE_APP_ID ?? ""))) {
    throw new SettingError(name, `${path} has no iOS GOOGLE_APP_ID`);
  }
  return path;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * TAVO_EAS_PROJECT_ID: the school's EAS project (`eas init` prints it), which EAS Build needs
 * in the app config; unset for builds outside EAS.
 */
function validateEasProjectId(raw) {
  if (raw === undefined || raw.trim() === "") return undefined;
  const id = raw.trim();
  if (!UUID.test(id)) {
    throw new SettingError(
      "TAVO_EAS_PROJECT_ID",
      `"${raw}" is not an EAS project id (a UUID, as eas init prints it)`,
    );
  }
  return id.toLowerCase();
}

const PLATFORM_NAMES = { android: "Android", ios: "iOS" };

/**
 * Where prebuild leaves the settings it fixed, inside the generated (git-ignored) native
 * project: every later step of that project's build reads them from here.
 */
function fixedSettingsFile(platform) {
  return join(platform, "tavo_build_settings.json");
}
const FIXED_SETTINGS_FILE = fixedSettingsFile("android");

function readFixedSettings(projectRoot, platform) {
  const path = join(projectRoot, fixedSettingsFile(platform));
  if (!existsSync(path)) return null;
  const parsed = JSON.parse(readFileSync(path, "utf8"));
  return {
    portalOrigin: validatePortalOrigin(parsed.portalOrigin, platform),
    portalOriginSet: parsed.portalOriginSet === true,
  };
}

function isPrebuild(argv) {
  return argv.includes("prebuild");
}

/** The --platform (-p) that the Expo CLI was given, if any. */
function platformArg(argv) {
  const i = argv.findIndex((a) => a === "--platform" || a === "-p");
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith("--platform="))?.split("=")[1];
}

/**
 * The platform this run builds for. Xcode's build phases (expo-constants reading the app config
 * again, the bundle) run with Xcode's PLATFORM_NAME; Gradle's and plain `expo start` count as
 * Android, as before the iOS build existed.
 */
function runPlatform(argv, env = {}) {
  if (argv.includes("run:ios")) return "ios";
  const named = platformArg(argv);
  if (named === "web" || named === "ios") return named;
  if (named === undefined && /^iphone/.test(env.PLATFORM_NAME ?? ""))
    return "ios";
  return "android";
}

/**
 * The portal origin of this run. Prebuild takes it from TAVO_PORTAL_ORIGIN and fixes it; the
 * later steps of that native build (Gradle's or Xcode's app config, the bundle, Android
 * Studio) run with whatever environment they have, so they take the fixed origin, and stop
 * when their own environment names another one. Web builds never read a native project's
 * settings.
 */
function resolvePortalOrigin(raw, { argv, projectRoot, env, platform }) {
  const target = platform ?? runPlatform(argv, env);
  const portalOriginSet = raw !== undefined && raw.trim() !== "";
  const own = {
    portalOrigin: validatePortalOrigin(raw, target),
    portalOriginSet,
  };
  if (isPrebuild(argv) || target === "web") return own;
  const fixed = readFixedSettings(projectRoot, target);
  if (fixed === null) return own;
  if (portalOriginSet && own.portalOrigin !== fixed.portalOrigin) {
    throw new SettingError(
      "TAVO_PORTAL_ORIGIN",
      `is ${own.portalOrigin}, but the ${PLATFORM_NAMES[target]} project was prebuilt for ${fixed.portalOrigin}: ` +
        `unset it, or prebuild again (npx expo prebuild --platform ${target} --clean) to change it`,
    );
  }
  return fixed;
}

/**
 * The origin of this run for the app's config, and the one each native project gets: the same
 * unless TAVO_PORTAL_ORIGIN is unset at a prebuild of both, when each platform's project gets
 * its own dev default. Outside prebuild no native project is written.
 */
function resolvePortalOrigins(raw, options) {
  const app = resolvePortalOrigin(raw, options);
  if (!isPrebuild(options.argv)) return { app, android: app, ios: app };
  const of = (platform) => resolvePortalOrigin(raw, { ...options, platform });
  return { app, android: of("android"), ios: of("ios") };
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

/** True when the Expo CLI is generating or running the project of `platform`. */
function isNativeBuild(argv, platform) {
  if (argv.includes(`run:${platform}`)) return true;
  const i = argv.indexOf("prebuild");
  if (i < 0) return false;
  const named = platformArg(argv.slice(i + 1)) ?? "all";
  return named === platform || named === "all";
}

const isAndroidNativeBuild = (argv) => isNativeBuild(argv, "android");
const isIosNativeBuild = (argv) => isNativeBuild(argv, "ios");

module.exports = {
  DEV_PORTAL_ORIGIN,
  DEV_PORTAL_ORIGINS,
  ANDROID_PACKAGE,
  SettingError,
  validatePortalOrigin,
  validateGoogleServicesFile,
  validateBundleId,
  validateGoogleServicesPlist,
  validateEasProjectId,
  isAndroidNativeBuild,
  isIosNativeBuild,
  FIXED_SETTINGS_FILE,
  fixedSettingsFile,
  runPlatform,
  resolvePortalOrigin,
  resolvePortalOrigins,
  checkReleaseOrigin,
  appVersion,
};
