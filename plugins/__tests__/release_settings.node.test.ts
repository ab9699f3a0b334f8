import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  appVersion,
  checkReleaseOrigin,
  DEV_PORTAL_ORIGIN,
  FIXED_SETTINGS_FILE,
  resolvePortalOrigin,
} from "../build_settings";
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
