import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import type { BuildSetting } from "../build_settings";
import {
  BUILD_SETTINGS,
  DEV_PORTAL_ORIGINS,
  fixedSettingsFile,
  readBuildSettings,
} from "../build_settings";

const SCHOOL = "https://portal.school.example";
const FIXTURES = resolve(__dirname, "..", "..", "test", "fixtures");
const FIREBASE = {
  TAVO_GOOGLE_SERVICES_FILE: join(FIXTURES, "google-services.json"),
  TAVO_GOOGLE_SERVICES_PLIST: join(FIXTURES, "GoogleService-Info.plist"),
};
const PREBUILD_BOTH = ["node", "expo", "prebuild"];
const GRADLE = ["node", "node_modules/expo-constants/scripts/getAppConfig.js"];
const WEB = ["node", "expo", "export", "--platform", "web"];

// Read as any row may be, not as the rows that stand in the table now.
const ROWS: readonly BuildSetting[] = BUILD_SETTINGS;

const emptyRoot = (): string => mkdtempSync(join(tmpdir(), "tavo-table-"));

describe("the build settings' table", () => {
  it("names each setting and key once", () => {
    const names = ROWS.map((row) => row.name);
    const keys = ROWS.map((row) => row.key);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(keys).size).toBe(keys.length);
    expect(names.filter((name) => !/^TAVO_[A-Z0-9_]+$/.test(name))).toEqual([]);
  });

  it("lets no secret reach the app, be fixed in a file or stand in .env.example", () => {
    const leaks = ROWS.filter(
      (row) =>
        row.inExample === "secret" &&
        (row.reachesApp || row.fixedAtPrebuild || row.example !== ""),
    );
    expect(leaks.map((row) => row.name)).toEqual([]);
  });

  it("reads every setting that the app or a fixed file holds", () => {
    const unread = ROWS.filter(
      (row) => (row.reachesApp || row.fixedAtPrebuild) && row.read === null,
    );
    expect(unread.map((row) => row.name)).toEqual([]);
  });
});

describe("readBuildSettings", () => {
  it("hands the app only the settings that reach it", () => {
    const { extra, values } = readBuildSettings(
      {
        TAVO_PORTAL_ORIGIN: `${SCHOOL}/`,
        TAVO_IOS_BUNDLE_ID: "org.school.tavo",
      },
      { argv: WEB, projectRoot: emptyRoot() },
    );
    expect(extra).toEqual({ portalOrigin: SCHOOL });
    expect(values).toMatchObject({
      TAVO_PORTAL_ORIGIN: SCHOOL,
      TAVO_IOS_BUNDLE_ID: "org.school.tavo",
    });
  });

  it.each<
    [string, Record<string, string>, Record<"android" | "ios", string>, boolean]
  >([
    [
      "unset, each platform's dev default",
      {},
      { android: DEV_PORTAL_ORIGINS.android, ios: DEV_PORTAL_ORIGINS.ios },
      false,
    ],
    [
      "set, the school's origin for both",
      { TAVO_PORTAL_ORIGIN: SCHOOL },
      { android: SCHOOL, ios: SCHOOL },
      true,
    ],
  ])(
    "fixes the origin at a prebuild of both: %s",
    (_name, origin, expected, set) => {
      const { fixed } = readBuildSettings(
        { ...FIREBASE, ...origin },
        { argv: PREBUILD_BOTH, projectRoot: emptyRoot() },
      );
      for (const platform of ["android", "ios"] as const)
        expect(fixed[platform]).toEqual({
          portalOrigin: expected[platform],
          portalOriginSet: set,
        });
    },
  );

  it("gives a later build of the project the origin it was prebuilt with", () => {
    const root = emptyRoot();
    mkdirSync(join(root, "android"));
    writeFileSync(
      join(root, fixedSettingsFile("android")),
      JSON.stringify({ portalOrigin: SCHOOL, portalOriginSet: true }),
    );
    const { extra, values } = readBuildSettings(
      {},
      { argv: GRADLE, projectRoot: root },
    );
    expect(extra).toEqual({ portalOrigin: SCHOOL });
    expect(values.TAVO_PORTAL_ORIGIN).toBe(SCHOOL);
  });

  it("stops a prebuild of both without the Firebase files, naming the first missing", () => {
    expect(() =>
      readBuildSettings(
        { TAVO_PORTAL_ORIGIN: SCHOOL },
        { argv: PREBUILD_BOTH, projectRoot: emptyRoot() },
      ),
    ).toThrow(/^TAVO_GOOGLE_SERVICES_FILE: is required for an Android build/);
  });
});
