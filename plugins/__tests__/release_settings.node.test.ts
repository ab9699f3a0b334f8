import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  appVersion,
  checkReleaseOrigin,
  DEV_PORTAL_ORIGIN,
  DEV_PORTAL_ORIGINS,
  FIXED_SETTINGS_FILE,
  fixedSettingsFile,
  resolvePortalOrigin,
  resolvePortalOrigins,
} from "../build_settings";
import { checkIosRelease } from "../ios_release_check";
import { setReleaseSigning } from "../with_release_build";

const SCHOOL = "https://portal.school.example";
const GRADLE = ["node", "node_modules/expo-constants/scripts/getAppConfig.js"];
const PREBUILD = ["node", "expo", "prebuild", "--platform", "android"];
const WEB = ["node", "expo", "export", "--platform", "web"];

/** A project root whose Android project was prebuilt with `setting`. */
function prebuiltWith(setting: object | null): string {
  const root = mkdtempSync(join(tmpdir(), "tavo-fixed-"));
  if (setting !== null) {
    mkdirSync(join(root, "android"));
    writeFileSync(join(root, FIXED_SETTINGS_FILE), JSON.stringify(setting));
  }
  return root;
}

describe("the portal origin fixed at prebuild", () => {
  const school = prebuiltWith({ portalOrigin: SCHOOL, portalOriginSet: true });

  it.each<[string, string[], string | undefined, string, boolean]>([
    ["Gradle without the setting", GRADLE, undefined, SCHOOL, true],
    ["Gradle with the same origin", GRADLE, `${SCHOOL}/`, SCHOOL, true],
    [
      "prebuild, which fixes a new one",
      PREBUILD,
      undefined,
      DEV_PORTAL_ORIGIN,
      false,
    ],
    [
      "a web build",
      WEB,
      "http://localhost:8787",
      "http://localhost:8787",
      true,
    ],
  ])("%s gives the right origin", (_name, argv, raw, origin, set) => {
    expect(resolvePortalOrigin(raw, { argv, projectRoot: school })).toEqual({
      portalOrigin: origin,
      portalOriginSet: set,
    });
  });

  it("stops a later build whose environment names another origin", () => {
    expect(() =>
      resolvePortalOrigin("https://other-school.example", {
        argv: GRADLE,
        projectRoot: school,
      }),
    ).toThrow(
      /^TAVO_PORTAL_ORIGIN: is https:\/\/other-school\.example, but the Android project was prebuilt for https:\/\/portal\.school\.example/,
    );
  });

  it("keeps a dev build on the dev portal when it was prebuilt without the setting", () => {
    const dev = prebuiltWith({
      portalOrigin: DEV_PORTAL_ORIGIN,
      portalOriginSet: false,
    });
    expect(
      resolvePortalOrigin(undefined, { argv: GRADLE, projectRoot: dev }),
    ).toEqual({ portalOrigin: DEV_PORTAL_ORIGIN, portalOriginSet: false });
    expect(() =>
      resolvePortalOrigin(SCHOOL, { argv: GRADLE, projectRoot: dev }),
    ).toThrow(/^TAVO_PORTAL_ORIGIN: /);
  });

  it("reads the environment when nothing was prebuilt", () => {
    expect(
      resolvePortalOrigin(SCHOOL, {
        argv: GRADLE,
        projectRoot: prebuiltWith(null),
      }),
    ).toEqual({ portalOrigin: SCHOOL, portalOriginSet: true });
  });
});

describe("the iOS project's origin, fixed at prebuild", () => {
  // expo-constants' Xcode phase runs getAppConfig.js with Xcode's environment.
  const XCODE = { argv: GRADLE, env: { PLATFORM_NAME: "iphoneos" } };
  const both = (setting: object): string => {
    const root = mkdtempSync(join(tmpdir(), "tavo-fixed-ios-"));
    for (const platform of ["android", "ios"] as const) {
      mkdirSync(join(root, platform));
      writeFileSync(
        join(root, fixedSettingsFile(platform)),
        JSON.stringify(
          platform === "ios"
            ? setting
            : {
                portalOrigin: "https://android-only.example",
                portalOriginSet: true,
              },
        ),
      );
    }
    return root;
  };
  const school = both({ portalOrigin: SCHOOL, portalOriginSet: true });

  it("is what an Xcode build takes, not the Android project's", () => {
    expect(
      resolvePortalOrigin(undefined, { ...XCODE, projectRoot: school }),
    ).toEqual({ portalOrigin: SCHOOL, portalOriginSet: true });
  });

  it("stops an Xcode build whose environment names another origin", () => {
    expect(() =>
      resolvePortalOrigin("https://other-school.example", {
        ...XCODE,
        projectRoot: school,
      }),
    ).toThrow(
      /^TAVO_PORTAL_ORIGIN: is https:\/\/other-school\.example, but the iOS project was prebuilt for https:\/\/portal\.school\.example: .*--platform ios --clean/,
    );
  });

  it("gives each platform its own dev default at a prebuild of both", () => {
    expect(
      resolvePortalOrigins(undefined, {
        argv: ["node", "expo", "prebuild"],
        projectRoot: school,
      }),
    ).toEqual({
      app: { portalOrigin: DEV_PORTAL_ORIGINS.android, portalOriginSet: false },
      android: {
        portalOrigin: DEV_PORTAL_ORIGINS.android,
        portalOriginSet: false,
      },
      ios: { portalOrigin: "http://localhost:8787", portalOriginSet: false },
    });
  });

  it("refuses a release without the school's https origin, and passes it", () => {
    expect(checkIosRelease(school, {})).toEqual({
      portalOrigin: SCHOOL,
      portalOriginSet: true,
    });
    for (const root of [
      both({ portalOrigin: DEV_PORTAL_ORIGINS.ios, portalOriginSet: false }),
      both({ portalOrigin: "http://localhost:8787", portalOriginSet: true }),
    ]) {
      expect(() => checkIosRelease(root, {})).toThrow(/^TAVO_PORTAL_ORIGIN: /);
    }
    expect(() =>
      checkIosRelease(school, { TAVO_PORTAL_ORIGIN: "https://other.example" }),
    ).toThrow(/^TAVO_PORTAL_ORIGIN: .*iOS project was prebuilt/);
  });
});

describe("release builds", () => {
  it("accept the school's https origin", () => {
    expect(() =>
      checkReleaseOrigin({ portalOrigin: SCHOOL, portalOriginSet: true }),
    ).not.toThrow();
  });

  it.each([
    [
      "an unset origin",
      { portalOrigin: DEV_PORTAL_ORIGIN, portalOriginSet: false },
    ],
    [
      "the emulator's dev portal",
      { portalOrigin: DEV_PORTAL_ORIGIN, portalOriginSet: true },
    ],
    [
      "a loopback http origin",
      { portalOrigin: "http://localhost:8787", portalOriginSet: true },
    ],
  ])("refuse %s, naming the setting", (_name, setting) => {
    expect(() => checkReleaseOrigin(setting)).toThrow(/^TAVO_PORTAL_ORIGIN: /);
  });

  it.each([
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["0.0.1", 1],
    ["12.99.99", 129999],
  ])("version %s has code %d", (version, versionCode) => {
    expect(appVersion(version)).toEqual({ version, versionCode });
  });

  it.each(["1.0", "1.0.0-beta", "1.100.0", "1.0.100", "0.0.0", "v1.0.0"])(
    "refuse version %j",
    (version) => {
      expect(() => appVersion(version)).toThrow(/^version: /);
    },
  );
});

describe("release signing in the template's app/build.gradle", () => {
  const template = readFileSync(
    join(__dirname, "fixtures/template_app_build.gradle"),
    "utf8",
  );
  const signed = setReleaseSigning(template);
  const release = /release \{[^}]*?signingConfig signingConfigs\.(\w+)/.exec(
    signed.slice(signed.indexOf("buildTypes {")),
  );

  it("signs release builds with the release config, debug builds with the debug keystore", () => {
    expect(release?.[1]).toBe("release");
    expect(signed).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
  });

  it("reads every upload key setting from the environment", () => {
    for (const name of [
      "TAVO_UPLOAD_KEYSTORE",
      "TAVO_UPLOAD_KEY_ALIAS",
      "TAVO_UPLOAD_KEYSTORE_PASSWORD",
      "TAVO_UPLOAD_KEY_PASSWORD",
    ])
      expect(signed).toContain(`System.getenv("${name}")`);
    expect(signed.trimEnd().endsWith('apply from: "tavo_release.gradle"')).toBe(
      true,
    );
  });

  it("fails loudly on a template it does not know", () => {
    expect(() =>
      setReleaseSigning(template.replace("signingConfigs {", "signing {")),
    ).toThrow(/signingConfigs block/);
  });
});
