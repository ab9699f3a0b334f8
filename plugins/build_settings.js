// Build-time settings, read and checked once when the app is built. Nothing here runs on the
// phone: the result reaches the app as expo config `extra`. BUILD_SETTINGS below is the one
// table of them; app.config.ts, the fixed-settings file, the app's typed reader
// (src/platform/config.ts), .env.example and the table in docs/building.md come from it
// (scripts/build_settings_docs.mjs writes the last two, and `npm run lint` checks them).
const { existsSync, readFileSync } = require("node:fs");
const { join, resolve } = require("node:path");
const plist = require("@expo/plist").default;

/**
 * @typedef {"android" | "ios"} NativePlatform
 * @typedef {NativePlatform | "web"} RunPlatform
 * @typedef {Readonly<Record<string, string | undefined>>} Env
 */

/**
 * Where the app points when TAVO_PORTAL_ORIGIN is unset: the dev portal on the machine that
 * runs the emulator (Android's alias for its host) or the iOS simulator (which shares the
 * Mac's network, so its own loopback).
 * @type {Readonly<Record<NativePlatform, string>>}
 */
const DEV_PORTAL_ORIGINS = {
  android: "http://10.0.2.2:8787",
  ios: "http://localhost:8787",
};
const DEV_PORTAL_ORIGIN = DEV_PORTAL_ORIGINS.android;

const ANDROID_PACKAGE = "app.tavo.portal";

class SettingError extends Error {
  /**
   * @param {string} setting
   * @param {string} problem
   */
  constructor(setting, problem) {
    super(`${setting}: ${problem}`);
    this.name = "SettingError";
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "10.0.2.2"]);

/** @param {string} hostname */
function isLoopback(hostname) {
  return (
    LOOPBACK_HOSTS.has(hostname) ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Checks TAVO_PORTAL_ORIGIN: `https://host[:port]` with no path, query or credentials;
 * `http` only for loopback hosts and the emulator's host address. Returns the normalised origin.
 * @param {string | undefined} raw
 * @param {RunPlatform} [platform]
 * @returns {string}
 */
function validatePortalOrigin(raw, platform = "android") {
  const name = "TAVO_PORTAL_ORIGIN";
  if (raw === undefined || raw.trim() === "")
    return platform === "web"
      ? DEV_PORTAL_ORIGIN
      : DEV_PORTAL_ORIGINS[platform];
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

/** @typedef {{ required: boolean; cwd?: string }} FileOptions */

/**
 * Reads the Firebase file that the setting `name` points at with `parse`: undefined when unset
 * and not required, else its absolute path and contents.
 * @template T
 * @param {string} name
 * @param {string | undefined} raw
 * @param {FileOptions} options
 * @param {{ required: string; parse: (text: string) => T; format: string }} reading
 * @returns {{ path: string; parsed: T } | undefined}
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

/**
 * Checks TAVO_GOOGLE_SERVICES_FILE: required for an Android build, an existing
 * google-services.json with a client for the app's package. Returns its absolute path.
 * @param {string | undefined} raw
 * @param {FileOptions} options
 * @returns {string | undefined}
 */
function validateGoogleServicesFile(raw, options) {
  const name = "TAVO_GOOGLE_SERVICES_FILE";
  const file = readSettingFile(name, raw, options, {
    required:
      "is required for an Android build (the school's google-services.json)",
    parse: (text) =>
      /** @type {{ client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[] } | null} */ (
        JSON.parse(text)
      ),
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
 * @param {string | undefined} raw
 * @returns {string}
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
 * @param {string | undefined} raw
 * @param {FileOptions & { bundleId: string }} options
 * @returns {string | undefined}
 */
function validateGoogleServicesPlist(raw, options) {
  const name = "TAVO_GOOGLE_SERVICES_PLIST";
  const file = readSettingFile(name, raw, options, {
    required:
      "is required for an iOS build (the school's GoogleService-Info.plist)",
    parse: (text) => /** @type {unknown} */ (plist.parse(text)),
    format: "a property list",
  });
  if (file === undefined) return undefined;
  const { path, parsed } = file;
  /** @type {Record<string, unknown>} */
  const entries =
    parsed !== null && typeof parsed === "object"
      ? /** @type {Record<string, unknown>} */ (parsed)
      : {};
  const bundleId = entries.BUNDLE_ID;
  if (typeof bundleId !== "string") {
    throw new SettingError(name, `${path} names no BUNDLE_ID`);
  }
  if (bundleId !== options.bundleId) {
    throw new SettingError(
      name,
      `${path} is for the iOS app ${bundleId}, not ${options.bundleId}`,
    );
  }
  const appId = entries.GOOGLE_APP_ID;
  if (!/:ios:/.test(typeof appId === "string" ? appId : "")) {
    throw new SettingError(name, `${path} has no iOS GOOGLE_APP_ID`);
  }
  return path;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * TAVO_EAS_PROJECT_ID: the school's EAS project (`eas init` prints it), which EAS Build needs
 * in the app config; unset for builds outside EAS.
 * @param {string | undefined} raw
 * @returns {string | undefined}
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
 * What a setting's reader is given: the run's Expo CLI arguments and platform, and the
 * settings read before it (a row reads after those above it).
 * @typedef {{
 *   argv: readonly string[];
 *   platform: RunPlatform;
 *   values: Readonly<Record<string, string | undefined>>;
 * }} ReadContext
 */

/**
 * One build setting, a row of BUILD_SETTINGS.
 * @typedef {object} BuildSetting
 * @property {string} name the environment variable
 * @property {string} key its name in the app config's `extra` and in the fixed-settings file
 * @property {string} summary its comment in .env.example (plain text, one line)
 * @property {string} docs its line in docs/building.md's table (Markdown)
 * @property {string} example the value .env.example shows
 * @property {"set" | "commented" | "secret"} inExample "commented" for an optional setting;
 *   "secret" names it in the comments only (it comes from the shell or a secret store)
 * @property {boolean} fixedAtPrebuild read at prebuild and kept in the native project's
 *   fixed-settings file for every later build of that project
 * @property {boolean} reachesApp in the app config's `extra`, which the app reads
 * @property {((raw: string | undefined, context: ReadContext) => string | undefined) | null} read
 *   checks and normalises the value (its default when unset), stopping the build with a
 *   SettingError; null for a setting that only the release build's Gradle script reads
 */

const BUILD_SETTINGS = /** @type {const} */ ([
  {
    name: "TAVO_PORTAL_ORIGIN",
    key: "portalOrigin",
    summary:
      "The school portal's origin: https://host[:port], no path. Unset = the local dev portal.",
    docs: "The school portal's origin, `https://host[:port]` with no path. `http` is accepted only for loopback hosts and the emulator's host address `10.0.2.2`. Unset, the app points at the local dev portal (`http://10.0.2.2:8787`). Fixed at prebuild (below).",
    example: "https://portal.school.example",
    inExample: "set",
    fixedAtPrebuild: true,
    reachesApp: true,
    read: (
      /** @type {string | undefined} */ raw,
      /** @type {ReadContext} */ { platform },
    ) => validatePortalOrigin(raw, platform),
  },
  {
    name: "TAVO_GOOGLE_SERVICES_FILE",
    key: "googleServicesFile",
    summary:
      "Path to the school's Firebase google-services.json (required for Android builds).",
    docs: "Path to the school's Firebase `google-services.json`, with an Android client for the package `app.tavo.portal`. Required for an Android build.",
    example: "./google-services.json",
    inExample: "set",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: (
      /** @type {string | undefined} */ raw,
      /** @type {ReadContext} */ { argv },
    ) =>
      validateGoogleServicesFile(raw, { required: isAndroidNativeBuild(argv) }),
  },
  {
    name: "TAVO_IOS_BUNDLE_ID",
    key: "iosBundleId",
    summary:
      "The iOS bundle identifier; unset = the Android package, app.tavo.portal.",
    docs: "The iOS bundle identifier; unset, the Android package `app.tavo.portal`.",
    example: "org.school.tavo",
    inExample: "commented",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: (/** @type {string | undefined} */ raw) => validateBundleId(raw),
  },
  {
    name: "TAVO_GOOGLE_SERVICES_PLIST",
    key: "googleServicesPlist",
    summary:
      "Path to the school's Firebase GoogleService-Info.plist (required for iOS builds).",
    docs: "Path to the school's Firebase `GoogleService-Info.plist`, for the iOS app of the bundle identifier above. Required for an iOS build. See [Building for iOS](ios.md).",
    example: "./GoogleService-Info.plist",
    inExample: "set",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: (
      /** @type {string | undefined} */ raw,
      /** @type {ReadContext} */ { argv, values },
    ) =>
      validateGoogleServicesPlist(raw, {
        required: isIosNativeBuild(argv),
        // The row above always reads to an identifier, its default when unset.
        bundleId: /** @type {string} */ (values.TAVO_IOS_BUNDLE_ID),
      }),
  },
  {
    name: "TAVO_EAS_PROJECT_ID",
    key: "easProjectId",
    summary:
      "Builds on EAS only: the school's EAS project id, which `eas init` prints.",
    docs: "Builds on EAS only: the school's EAS project id (a UUID, which `eas init` prints), set as `extra.eas.projectId`; unset outside EAS.",
    example: "00000000-0000-4000-8000-000000000000",
    inExample: "commented",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: (/** @type {string | undefined} */ raw) => validateEasProjectId(raw),
  },
  {
    name: "TAVO_UPLOAD_KEYSTORE",
    key: "uploadKeystore",
    summary:
      "Release builds only (npm run android:release): the school's upload keystore.",
    docs: "Release builds only: the school's upload keystore (a relative path is taken from the project's root). See [Releasing](#releasing).",
    example: "/path/to/tavo-upload.jks",
    inExample: "set",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: null,
  },
  {
    name: "TAVO_UPLOAD_KEY_ALIAS",
    key: "uploadKeyAlias",
    summary: "Release builds only: the upload key's alias in that keystore.",
    docs: "Release builds only: the upload key's alias in that keystore.",
    example: "tavo-upload",
    inExample: "set",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: null,
  },
  {
    name: "TAVO_UPLOAD_KEYSTORE_PASSWORD",
    key: "uploadKeystorePassword",
    summary: "Release builds only: the keystore's password.",
    docs: "Release builds only: the keystore's password, from the shell or the CI's secret store, never from a file.",
    example: "",
    inExample: "secret",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: null,
  },
  {
    name: "TAVO_UPLOAD_KEY_PASSWORD",
    key: "uploadKeyPassword",
    summary: "Release builds only: the upload key's password.",
    docs: "Release builds only: the upload key's password, from the shell or the CI's secret store, never from a file.",
    example: "",
    inExample: "secret",
    fixedAtPrebuild: false,
    reachesApp: false,
    read: null,
  },
]);

/** @typedef {(typeof BUILD_SETTINGS)[number]} SettingRow */
/** @typedef {Extract<SettingRow, { fixedAtPrebuild: true }>} FixedRow */
/** @typedef {Extract<SettingRow, { reachesApp: true }>} AppRow */

/**
 * What the app reads from its config's `extra`: one string a setting that reaches it.
 * @typedef {{ [R in AppRow as R["key"]]: string }} AppExtra
 */

/**
 * The settings fixed at prebuild, as the fixed-settings file keeps them: each value, and
 * whether the environment named it (false when its default stands).
 * @typedef {{ [R in FixedRow as R["key"]]: string } & { [R in FixedRow as `${R["key"]}Set`]: boolean }} FixedSettings
 */

/** @type {readonly BuildSetting[]} */
const SETTING_ROWS = BUILD_SETTINGS;
const FIXED_ROWS = /** @type {readonly FixedRow[]} */ (
  BUILD_SETTINGS.filter((row) => row.fixedAtPrebuild)
);

/**
 * Where prebuild leaves the settings it fixed, inside the generated (git-ignored) native
 * project: every later step of that project's build reads them from here.
 * @param {NativePlatform} platform
 */
function fixedSettingsFile(platform) {
  return join(platform, "tavo_build_settings.json");
}
const FIXED_SETTINGS_FILE = fixedSettingsFile("android");

/**
 * The fixed settings as `env` gives them, for `platform`.
 * @param {Env} env
 * @param {RunPlatform} platform
 * @returns {FixedSettings}
 */
function fixedSettingsOf(env, platform) {
  return toFixedSettings(
    platform,
    (row) => env[row.name],
    (row) => (env[row.name] ?? "").trim() !== "",
  );
}

/**
 * The settings a native project was prebuilt with, or null before its first prebuild.
 * @param {string} projectRoot
 * @param {NativePlatform} platform
 * @returns {FixedSettings | null}
 */
function readFixedSettings(projectRoot, platform) {
  const path = join(projectRoot, fixedSettingsFile(platform));
  if (!existsSync(path)) return null;
  const parsed = /** @type {Record<string, unknown>} */ (
    JSON.parse(readFileSync(path, "utf8"))
  );
  return toFixedSettings(
    platform,
    (row) => {
      const value = parsed[row.key];
      return typeof value === "string" ? value : undefined;
    },
    (row) => parsed[`${row.key}Set`] === true,
  );
}

/**
 * The fixed settings from each row's raw value and whether it was named, read as prebuild
 * reads them.
 * @param {RunPlatform} platform
 * @param {(row: FixedRow) => string | undefined} rawOf
 * @param {(row: FixedRow) => boolean} isSet
 * @returns {FixedSettings}
 */
function toFixedSettings(platform, rawOf, isSet) {
  /** @type {Record<string, string | boolean>} */
  const settings = {};
  for (const row of FIXED_ROWS) {
    settings[row.key] = row.read(rawOf(row), {
      argv: [],
      platform,
      values: {},
    });
    settings[`${row.key}Set`] = isSet(row);
  }
  return /** @type {FixedSettings} */ (settings);
}

/** @param {readonly string[]} argv */
function isPrebuild(argv) {
  return argv.includes("prebuild");
}

/**
 * The --platform (-p) that the Expo CLI was given, if any.
 * @param {readonly string[]} argv
 * @returns {string | undefined}
 */
function platformArg(argv) {
  const i = argv.findIndex((a) => a === "--platform" || a === "-p");
  if (i >= 0) return argv[i + 1];
  return argv.find((a) => a.startsWith("--platform="))?.split("=")[1];
}

/**
 * The platform this run builds for. Xcode's build phases (expo-constants reading the app config
 * again, the bundle) run with Xcode's PLATFORM_NAME; Gradle's and plain `expo start` count as
 * Android, as before the iOS build existed.
 * @param {readonly string[]} argv
 * @param {Env} [env]
 * @returns {RunPlatform}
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
 * @typedef {object} FixedOptions
 * @property {readonly string[]} argv
 * @property {string} projectRoot
 * @property {Env} [env] the run's environment (Xcode's PLATFORM_NAME)
 * @property {RunPlatform} [platform] the platform whose project is read; the run's own (from
 *   argv and env) by default
 */

/**
 * The fixed settings of this run. Prebuild takes them from the environment and fixes them; the
 * later steps of that native build (Gradle's or Xcode's app config, the bundle, Android
 * Studio) run with whatever environment they have, so they take the fixed values, and stop
 * when their own environment names another value. Web builds never read a native project's
 * settings.
 * @param {Env} settings the settings' raw values (the environment)
 * @param {FixedOptions} options
 * @returns {FixedSettings}
 */
function resolveFixedSettings(settings, { argv, projectRoot, env, platform }) {
  const target = platform ?? runPlatform(argv, env);
  const own = fixedSettingsOf(settings, target);
  if (isPrebuild(argv) || target === "web") return own;
  const fixed = readFixedSettings(projectRoot, target);
  if (fixed === null) return own;
  for (const row of FIXED_ROWS) {
    if (own[`${row.key}Set`] && own[row.key] !== fixed[row.key]) {
      throw new SettingError(
        row.name,
        `is ${own[row.key]}, but the ${PLATFORM_NAMES[target]} project was prebuilt for ${fixed[row.key]}: ` +
          `unset it, or prebuild again (npx expo prebuild --platform ${target} --clean) to change it`,
      );
    }
  }
  return fixed;
}

/**
 * The fixed settings of this run for the app's config, and those each native project gets:
 * the same unless a setting is unset at a prebuild of both, when each platform's project gets
 * its own default. Outside prebuild no native project is written.
 * @param {Env} settings
 * @param {FixedOptions} options
 * @returns {Record<"app" | NativePlatform, FixedSettings>}
 */
function resolveFixedSettingsOfRun(settings, options) {
  const app = resolveFixedSettings(settings, options);
  if (!isPrebuild(options.argv)) return { app, android: app, ios: app };
  /** @param {NativePlatform} platform */
  const of = (platform) =>
    resolveFixedSettings(settings, { ...options, platform });
  return { app, android: of("android"), ios: of("ios") };
}

/**
 * The portal origin of this run (see resolveFixedSettings).
 * @param {string | undefined} raw
 * @param {FixedOptions} options
 */
function resolvePortalOrigin(raw, options) {
  return resolveFixedSettings({ TAVO_PORTAL_ORIGIN: raw }, options);
}

/**
 * The portal origin of this run and of each native project (see resolveFixedSettingsOfRun).
 * @param {string | undefined} raw
 * @param {FixedOptions} options
 */
function resolvePortalOrigins(raw, options) {
  return resolveFixedSettingsOfRun({ TAVO_PORTAL_ORIGIN: raw }, options);
}

/**
 * Every build setting of this run, read and checked in the table's order (the settings fixed
 * at prebuild last): their values, the app config's `extra`, and the fixed settings of the run
 * and of each native project.
 * @param {Env} env
 * @param {{ argv: readonly string[]; projectRoot: string }} options
 */
function readBuildSettings(env, { argv, projectRoot }) {
  const platform = runPlatform(argv, env);
  /** @type {Record<string, string | undefined>} */
  const values = {};
  for (const row of SETTING_ROWS) {
    if (row.read !== null && !row.fixedAtPrebuild)
      values[row.name] = row.read(env[row.name], { argv, platform, values });
  }
  const fixed = resolveFixedSettingsOfRun(env, { argv, projectRoot, env });
  for (const row of FIXED_ROWS) values[row.name] = fixed.app[row.key];
  const extra = /** @type {AppExtra} */ (
    Object.fromEntries(
      SETTING_ROWS.filter((row) => row.reachesApp).map((row) => [
        row.key,
        values[row.name],
      ]),
    )
  );
  return { values, extra, fixed };
}

/**
 * A release build ships to a school: it needs the school portal's https origin, never the
 * dev portal's default or any other http origin.
 * @param {FixedSettings} settings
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
 * @param {string} version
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
  const versionCode = (major ?? 0) * 10000 + (minor ?? 0) * 100 + (patch ?? 0);
  if (versionCode < 1) {
    throw new SettingError(
      "version",
      `package.json's "${version}" is not a release`,
    );
  }
  return { version, versionCode };
}

/**
 * True when the Expo CLI is generating or running the project of `platform`.
 * @param {readonly string[]} argv
 * @param {NativePlatform} platform
 */
function isNativeBuild(argv, platform) {
  if (argv.includes(`run:${platform}`)) return true;
  const i = argv.indexOf("prebuild");
  if (i < 0) return false;
  const named = platformArg(argv.slice(i + 1)) ?? "all";
  return named === platform || named === "all";
}

/** @param {readonly string[]} argv */
const isAndroidNativeBuild = (argv) => isNativeBuild(argv, "android");
/** @param {readonly string[]} argv */
const isIosNativeBuild = (argv) => isNativeBuild(argv, "ios");

module.exports = {
  BUILD_SETTINGS,
  readBuildSettings,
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
