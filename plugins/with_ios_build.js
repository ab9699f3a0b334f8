const {
  IOSConfig,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withXcodeProject,
} = require("expo/config-plugins");
const { writeFileSync } = require("node:fs");
const { join } = require("node:path");
const { fixedSettingsFile } = require("./build_settings");

/** @typedef {import("expo/config-plugins").InfoPlist} InfoPlist */
/** @typedef {Exclude<InfoPlist[string], undefined>} PlistValue */
/** @typedef {Parameters<typeof IOSConfig.XcodeUtils.getApplicationNativeTarget>[0]["project"]} XcodeProject */
/** @typedef {ReturnType<typeof IOSConfig.XcodeUtils.getApplicationNativeTarget>} AppTarget */

/** Info.plist key that the web view patch reads to hold the channels and the camera to the portal. */
const PORTAL_ORIGIN_KEY = "TavoPortalOrigin";

/** Build setting that the entitlements' aps-environment takes, one value per configuration. */
const APS_SETTING = "TAVO_APS_ENVIRONMENT";
/** @type {Readonly<Record<string, string>>} */
const APS_BY_CONFIGURATION = { Debug: "development", Release: "production" };

const RELEASE_PHASE = "[TAVO] Check release settings";
const RELEASE_CHECK = "plugins/ios_release_check.js";

// Xcode runs the phase with its own environment; node comes from .xcode.env as for the bundle.
const RELEASE_PHASE_SCRIPT = `if [[ "$CONFIGURATION" = *Debug* ]]; then
  exit 0
fi
if [[ -f "$PODS_ROOT/../.xcode.env" ]]; then
  source "$PODS_ROOT/../.xcode.env"
fi
if [[ -f "$PODS_ROOT/../.xcode.env.local" ]]; then
  source "$PODS_ROOT/../.xcode.env.local"
fi
"$NODE_BINARY" "$PROJECT_DIR/../${RELEASE_CHECK}" "$PROJECT_DIR/.."
`;

const DEBUG_NETWORKING_PHASE = "[TAVO] Allow local networking in Debug";

// Debug builds load their bundle from the dev server on the local network; a release has no
// use for local networking, so the built Info.plist of a Debug build alone gets it.
const DEBUG_NETWORKING_SCRIPT = `if [[ "$CONFIGURATION" != *Debug* ]]; then
  exit 0
fi
PLIST="$TARGET_BUILD_DIR/$INFOPLIST_PATH"
/usr/libexec/PlistBuddy -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$PLIST" 2>/dev/null || true
/usr/libexec/PlistBuddy -c "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true" "$PLIST"
`;

/**
 * App Transport Security: no arbitrary loads anywhere (the web view and media included); a
 * local http dev portal is the one host allowed without TLS. The template's local networking
 * goes: a Debug build's phase adds it for the dev server it loads its bundle from.
 * @param {InfoPlist} infoPlist
 * @param {string} origin
 * @returns {InfoPlist}
 */
function setTransportSecurity(infoPlist, origin) {
  const current = infoPlist.NSAppTransportSecurity;
  /** @type {Record<string, PlistValue | undefined>} */
  const ats =
    typeof current === "object" && current !== null && !Array.isArray(current)
      ? { ...current }
      : {};
  ats.NSAllowsArbitraryLoads = false;
  delete ats.NSAllowsLocalNetworking;
  delete ats.NSAllowsArbitraryLoadsInWebContent;
  delete ats.NSAllowsArbitraryLoadsForMedia;
  delete ats.NSExceptionDomains;
  const url = new URL(origin);
  if (url.protocol === "http:") {
    ats.NSExceptionDomains = {
      [url.hostname]: { NSExceptionAllowsInsecureHTTPLoads: true },
    };
  }
  return { ...infoPlist, NSAppTransportSecurity: ats };
}

/**
 * Remote pushes wake the app in the background (Firebase's data messages, silent pushes).
 * @param {InfoPlist} infoPlist
 * @returns {InfoPlist}
 */
function addRemoteNotificationMode(infoPlist) {
  const modes = infoPlist.UIBackgroundModes ?? [];
  return modes.includes("remote-notification")
    ? infoPlist
    : { ...infoPlist, UIBackgroundModes: [...modes, "remote-notification"] };
}

/**
 * @param {XcodeProject} project
 * @param {AppTarget["target"]} target
 */
function setApsEnvironment(project, target) {
  const configurations = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
    project,
    target.buildConfigurationList,
  );
  for (const [, configuration] of configurations) {
    const value = APS_BY_CONFIGURATION[configuration.name];
    if (value === undefined) {
      throw new Error(
        `with_ios_build: no aps-environment for the build configuration ${configuration.name}`,
      );
    }
    configuration.buildSettings[APS_SETTING] = value;
  }
}

/**
 * Adds a script phase to the app target once, first or last among its phases.
 * @param {XcodeProject} project
 * @param {AppTarget} app
 * @param {{ name: string, script: string, first: boolean, inputPaths?: string[] }} phase
 */
function addScriptPhase(project, { uuid: targetUuid, target }, phase) {
  const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
  const present = Object.values(phases).some(
    (p) => typeof p === "object" && p.name === `"${phase.name}"`,
  );
  if (present) return;
  const { uuid } = project.addBuildPhase(
    [],
    "PBXShellScriptBuildPhase",
    phase.name,
    targetUuid,
    // The project file keeps a script as one quoted line; the library escapes only the quotes.
    {
      shellPath: "/bin/sh",
      shellScript: phase.script.replace(/\n/g, "\\n"),
      inputPaths: phase.inputPaths,
    },
  );
  if (!phase.first) return;
  const list = target.buildPhases;
  const i = list.findIndex(
    (/** @type {{ value: string }} */ p) => p.value === uuid,
  );
  list.unshift(...list.splice(i, 1));
}

/**
 * The release check runs first in the app target, before anything is compiled.
 * @param {XcodeProject} project
 * @param {AppTarget} app
 */
function addReleasePhase(project, app) {
  addScriptPhase(project, app, {
    name: RELEASE_PHASE,
    script: RELEASE_PHASE_SCRIPT,
    first: true,
  });
}

/**
 * Local networking for a Debug build, last among the phases: the built Info.plist, its input,
 * is in place by then.
 * @param {XcodeProject} project
 * @param {AppTarget} app
 */
function addDebugNetworkingPhase(project, app) {
  addScriptPhase(project, app, {
    name: DEBUG_NETWORKING_PHASE,
    script: DEBUG_NETWORKING_SCRIPT,
    first: false,
    inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
  });
}

/**
 * The iOS project of one portal: the origin in Info.plist for the web view, transport security
 * held to it, push messages (background mode, aps-environment production for release builds),
 * and this prebuild's settings fixed for every later Xcode build, which checks them for a
 * release.
 * @type {import("expo/config-plugins").ConfigPlugin<import("./build_settings").FixedSettings>}
 */
const withIosBuild = (config, setting) => {
  const origin = setting.portalOrigin;
  config = withInfoPlist(config, (cfg) => {
    cfg.modResults = addRemoteNotificationMode(
      setTransportSecurity(cfg.modResults, origin),
    );
    cfg.modResults[PORTAL_ORIGIN_KEY] = origin;
    // Only the system's HTTPS and keychain: exempt from export rules, so App Store Connect
    // does not ask at each upload.
    cfg.modResults.ITSAppUsesNonExemptEncryption = false;
    return cfg;
  });
  config = withEntitlementsPlist(config, (cfg) => {
    cfg.modResults["aps-environment"] = `$(${APS_SETTING})`;
    return cfg;
  });
  config = withXcodeProject(config, (cfg) => {
    const { projectName } = cfg.modRequest;
    if (projectName === undefined)
      throw new Error("with_ios_build: prebuild named no iOS project");
    const app = IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project: cfg.modResults,
      projectName,
    });
    setApsEnvironment(cfg.modResults, app.target);
    addReleasePhase(cfg.modResults, app);
    addDebugNetworkingPhase(cfg.modResults, app);
    return cfg;
  });
  return withDangerousMod(config, [
    "ios",
    (cfg) => {
      writeFileSync(
        join(cfg.modRequest.projectRoot, fixedSettingsFile("ios")),
        `${JSON.stringify(setting, null, 2)}\n`,
      );
      return cfg;
    },
  ]);
};

module.exports = {
  withIosBuild,
  setTransportSecurity,
  addRemoteNotificationMode,
  PORTAL_ORIGIN_KEY,
  APS_SETTING,
  RELEASE_PHASE,
  RELEASE_CHECK,
  DEBUG_NETWORKING_PHASE,
};
