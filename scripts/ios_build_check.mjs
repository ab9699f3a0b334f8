// iOS build checks that run without a Mac: the project that prebuild generates (Info.plist,
// entitlements, Xcode project, Podfile settings), the portal origin that every later Xcode
// build takes, and the native libraries the app links.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";

import { prebuildArgs } from "./android_prebuild.mjs";
import { checkReport } from "./check_report.mjs";
import { appSettings, setReleaseSigning } from "./ios_signing.mjs";
import { copyProject } from "./project_copy.mjs";

const require = createRequire(import.meta.url);
const plist = require("@expo/plist").default;
const xcode = require("xcode");
const { DEBUG_NETWORKING_PHASE } = require("../plugins/with_ios_build.js");

const root = resolve(import.meta.dirname, "..");
const ORIGIN = "https://portal.school.example";
const OTHER = "https://other-school.example";
const BUNDLE_ID = "app.tavo.portal";
// The face detector's ML Kit pods ask for iOS 15.5.
const MIN_IOS = "15.5";
const env = {
  ...process.env,
  CI: "1",
  EXPO_NO_TELEMETRY: "1",
  TAVO_PORTAL_ORIGIN: ORIGIN,
  TAVO_GOOGLE_SERVICES_PLIST: "test/fixtures/GoogleService-Info.plist",
};
// What Xcode's build phases see: its own variables, none of the prebuild's settings.
const xcodeEnv = { ...env };
delete xcodeEnv.TAVO_PORTAL_ORIGIN;

const { check, run, finish } = checkReport(env);

const versionAtLeast = (version, min) => {
  const [a, b] = [version, min].map((v) => v.split(".").map(Number));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
};

const unquote = (value) =>
  typeof value === "string" && value.startsWith('"')
    ? JSON.parse(value)
    : value;

const work = copyProject("tavo-ios-");
try {
  run("npx", prebuildArgs("ios"), work);
  const ios = join(work, "ios");
  const read = (p) => readFileSync(join(ios, p), "utf8");

  const info = plist.parse(read("TAVO/Info.plist"));
  for (const key of [
    "NSCameraUsageDescription",
    "NSMicrophoneUsageDescription",
    "NSFaceIDUsageDescription",
  ]) {
    check(
      `Info.plist explains ${key}`,
      typeof info[key] === "string" && info[key].startsWith("TAVO "),
    );
  }
  check('app name is "TAVO"', info.CFBundleDisplayName === "TAVO");
  check(
    "pushes may wake the app (background mode remote-notification)",
    (info.UIBackgroundModes ?? []).includes("remote-notification"),
  );
  check(
    "Info.plist carries the portal origin for the web view",
    info.TavoPortalOrigin === ORIGIN,
  );
  check(
    "no export compliance question at each upload (only exempt encryption)",
    info.ITSAppUsesNonExemptEncryption === false,
  );
  const ats = info.NSAppTransportSecurity ?? {};
  check(
    "an https portal: no arbitrary loads and no exception domains",
    ats.NSAllowsArbitraryLoads === false &&
      ats.NSAllowsArbitraryLoadsInWebContent === undefined &&
      ats.NSAllowsArbitraryLoadsForMedia === undefined &&
      ats.NSExceptionDomains === undefined,
  );

  check(
    "the camera text says that the face photo goes to the school's server for the match",
    /face unlock, which sends the photo of your face to your school's server to be matched/.test(
      info.NSCameraUsageDescription ?? "",
    ),
  );
  check(
    "no URL scheme: the app opens no links of its own (CFBundleURLTypes left out)",
    info.CFBundleURLTypes === undefined,
  );
  check(
    "no local networking in the project's Info.plist (a Release build has none)",
    ats.NSAllowsLocalNetworking === undefined,
  );

  const entitlements = plist.parse(read("TAVO/TAVO.entitlements"));
  const project = xcode.project(join(ios, "TAVO.xcodeproj/project.pbxproj"));
  project.parseSync();
  const app = project.getTarget("com.apple.product-type.application");
  const setting = (name, key) => unquote(appSettings(project, name)[key]);
  const aps = /^\$\((\w+)\)$/.exec(entitlements["aps-environment"] ?? "")?.[1];
  check(
    "aps-environment is development for Debug and production for Release",
    aps !== undefined &&
      setting("Debug", aps) === "development" &&
      setting("Release", aps) === "production" &&
      ["Debug", "Release"].every(
        (c) =>
          setting(c, "CODE_SIGN_ENTITLEMENTS") === "TAVO/TAVO.entitlements",
      ),
  );
  check(
    `bundle identifier is ${BUNDLE_ID}`,
    ["Debug", "Release"].every(
      (c) => setting(c, "PRODUCT_BUNDLE_IDENTIFIER") === BUNDLE_ID,
    ),
  );
  const podfileProps = JSON.parse(read("Podfile.properties.json"));
  const podfileTarget =
    podfileProps["ios.deploymentTarget"] ??
    /platform :ios, podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/.exec(
      read("Podfile"),
    )?.[1];
  check(
    `iOS ${MIN_IOS} or later (Podfile and app target)`,
    podfileTarget !== undefined &&
      versionAtLeast(podfileTarget, MIN_IOS) &&
      ["Debug", "Release"].every((c) =>
        versionAtLeast(
          String(setting(c, "IPHONEOS_DEPLOYMENT_TARGET") ?? "0"),
          MIN_IOS,
        ),
      ),
  );
  check(
    "pods are dynamic frameworks (React Native Firebase's Swift packages)",
    podfileProps["ios.useFrameworks"] === "dynamic" &&
      read("Podfile").includes("podfile_properties['ios.useFrameworks']"),
  );
  const copied = join(ios, "TAVO/GoogleService-Info.plist");
  check(
    "GoogleService-Info.plist is copied and bundled, and Firebase configured at launch",
    existsSync(copied) &&
      plist.parse(readFileSync(copied, "utf8")).BUNDLE_ID === BUNDLE_ID &&
      /GoogleService-Info\.plist in Resources/.test(
        read("TAVO.xcodeproj/project.pbxproj"),
      ) &&
      read("TAVO/AppDelegate.swift").includes("FirebaseApp.configure()"),
  );

  // The origin of every later Xcode build: expo-constants' phase reads the app config again
  // (node_modules/expo-constants/scripts/get-app-config-ios.sh) in Xcode's environment.
  const constants = join(work, ".build/EXConstants.bundle");
  mkdirSync(constants, { recursive: true });
  const appConfig = (extra) =>
    spawnSync(
      "node",
      [
        join(root, "node_modules/expo-constants/scripts/getAppConfig.js"),
        work,
        constants,
      ],
      {
        cwd: work,
        env: { ...xcodeEnv, PLATFORM_NAME: "iphoneos", ...extra },
        encoding: "utf8",
      },
    );
  const same = appConfig({});
  const embedded = existsSync(join(constants, "app.config"))
    ? JSON.parse(readFileSync(join(constants, "app.config"), "utf8"))
    : {};
  check(
    "an Xcode build without TAVO_PORTAL_ORIGIN takes the prebuilt origin",
    same.status === 0 && embedded.extra?.portalOrigin === ORIGIN,
  );
  const other = appConfig({ TAVO_PORTAL_ORIGIN: OTHER });
  check(
    "an Xcode build naming another origin stops, naming TAVO_PORTAL_ORIGIN",
    other.status !== 0 &&
      other.stderr.includes(`TAVO_PORTAL_ORIGIN: is ${OTHER}`),
  );

  // A run-script phase of the project, by its name.
  const shellPhase = (name) =>
    Object.values(project.hash.project.objects.PBXShellScriptBuildPhase).find(
      (p) => typeof p === "object" && unquote(p.name) === name,
    );
  const debugNetworking = shellPhase(DEBUG_NETWORKING_PHASE);
  const debugScript = String(unquote(debugNetworking?.shellScript) ?? "");
  check(
    "a Debug build alone adds local networking for the dev server, to its built Info.plist, after the plist is in place",
    app.target.buildPhases.at(-1)?.comment === DEBUG_NETWORKING_PHASE &&
      debugScript.startsWith(
        'if [[ "$CONFIGURATION" != *Debug* ]]; then\n  exit 0\nfi',
      ) &&
      debugScript.includes(
        "Add :NSAppTransportSecurity:NSAllowsLocalNetworking bool true",
      ) &&
      (debugNetworking?.inputPaths ?? []).some((path) =>
        String(path).includes("$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"),
      ),
  );

  const phase = shellPhase("[TAVO] Check release settings");
  const firstPhase = app.target.buildPhases[0]?.comment;
  // The phase finds node through Pods/../.xcode.env, as after pod install.
  mkdirSync(join(ios, "Pods"));
  const phaseRun = (extra) =>
    spawnSync("bash", ["-c", unquote(phase?.shellScript ?? '""')], {
      cwd: ios,
      env: {
        ...xcodeEnv,
        PROJECT_DIR: ios,
        PODS_ROOT: join(ios, "Pods"),
        ...extra,
      },
      encoding: "utf8",
    });
  const release = phaseRun({ CONFIGURATION: "Release" });
  const wrong = phaseRun({
    CONFIGURATION: "Release",
    TAVO_PORTAL_ORIGIN: OTHER,
  });
  check(
    "the release check runs first in the app target and passes the school's https origin",
    phase !== undefined &&
      firstPhase === "[TAVO] Check release settings" &&
      release.status === 0 &&
      wrong.status !== 0 &&
      wrong.stderr.includes("error: TAVO_PORTAL_ORIGIN: "),
  );

  // The web view patch (patches/), applied to the library's iOS sources by npm's postinstall.
  const impl = readFileSync(
    join(root, "node_modules/react-native-webview/apple/RNCWebViewImpl.m"),
    "utf8",
  );
  const handler = impl.slice(
    impl.indexOf("didReceiveScriptMessage:(WKScriptMessage *)message\n{"),
  );
  const media = impl.slice(
    impl.indexOf("requestMediaCapturePermissionForOrigin"),
  );
  check(
    "the web view patch is applied on iOS: the page bridge and camera and microphone for the portal's top frame only, taps reported for windows and other apps' addresses",
    impl.includes('#import "TavoPortalOrigin.h"') &&
      impl.includes('objectForInfoDictionaryKey:@"TavoPortalOrigin"') &&
      handler.indexOf("TavoIsPortalTopFrame(message.frameInfo)") >= 0 &&
      handler.indexOf("TavoIsPortalTopFrame(message.frameInfo)") <
        handler.indexOf("_onMessage(event)") &&
      /TavoIsPortalTopFrame\(frame\) \? WKPermissionDecisionGrant\s*: WKPermissionDecisionDeny/.test(
        media.slice(0, media.indexOf("\n}\n")),
      ) &&
      (impl.match(/event\[@"isUserGesture"\]/g) ?? []).length === 2 &&
      impl.includes(
        '@"isUserGesture": @(navigationType == WKNavigationTypeLinkActivated)',
      ),
  );

  const linked = spawnSync(
    "npx",
    [
      "expo-modules-autolinking",
      "react-native-config",
      "--json",
      "--platform",
      "ios",
    ],
    { cwd: root, encoding: "utf8" },
  );
  const pods = Object.values(
    linked.status === 0 ? (JSON.parse(linked.stdout).dependencies ?? {}) : {},
  ).flatMap((d) => (d.platforms?.ios ? [d.name] : []));
  check(
    "native modules are autolinked for iOS: web view, Firebase, ML Kit, cookie manager",
    [
      "react-native-webview",
      "@react-native-firebase/app",
      "@react-native-firebase/messaging",
      "@react-native-ml-kit/face-detection",
      "@preeternal/react-native-cookie-manager",
    ].every((name) => pods.includes(name)),
  );

  // ios-release's signing step, on this prebuilt project.
  const debugBefore = JSON.stringify(appSettings(project, "Debug"));
  const signed = setReleaseSigning(work, {
    team: "AB12CD34EF",
    profile: "TAVO App Store",
  });
  const signing = appSettings(signed, "Release");
  check(
    "CI signing: Release signs manually with the named profile and team, Debug as before",
    signing.CODE_SIGN_STYLE === "Manual" &&
      signing.DEVELOPMENT_TEAM === "AB12CD34EF" &&
      unquote(signing.PROVISIONING_PROFILE_SPECIFIER) === "TAVO App Store" &&
      unquote(signing.CODE_SIGN_IDENTITY) === "Apple Distribution" &&
      JSON.stringify(appSettings(signed, "Debug")) === debugBefore &&
      readFileSync(
        join(ios, "TAVO.xcodeproj/project.pbxproj"),
        "utf8",
      ).includes('PROVISIONING_PROFILE_SPECIFIER = "TAVO App Store";'),
  );

  const out = join(work, "export");
  run(
    "npx",
    ["expo", "export", "--platform", "ios", "--output-dir", out],
    root,
  );
  check(
    "export builds an iOS Hermes bundle",
    readdirSync(join(out, "_expo/static/js/ios")).filter((f) =>
      f.endsWith(".hbc"),
    ).length === 1,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

finish("iOS");
