import { spawnSync } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import {
  backupRulesXml,
  extractionRulesXml,
} from "../../plugins/with_backup_rules";
import { checks as androidChecks } from "../android_checks.mjs";
import {
  checks,
  compareVersions,
  kotlinAsks,
  mergedPermissions,
} from "../android_release_checks.mjs";

/** An Android library folder holding the given files. */
function library(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "tavo-lib-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe("the Kotlin each library asks for by default", () => {
  it.each([
    [
      "a property fallback (React Native Firebase 27)",
      {
        "build.gradle":
          "classpath(\"org.jetbrains.kotlin:kotlin-gradle-plugin:${project.findProperty('kotlinVersion') ?: '2.4.0'}\")",
      },
      ["2.4.0"],
    ],
    [
      "a library's own gradle property",
      { "gradle.properties": "ReactNativeWebView_kotlinVersion=1.6.0" },
      ["1.6.0"],
    ],
    [
      "a default in an ext map",
      { "build.gradle": 'def DEFAULT_KOTLIN_VERSION = "1.9.24"' },
      ["1.9.24"],
    ],
    [
      "coroutines, which are no Kotlin version",
      {
        "config.gradle":
          'coroutines: "org.jetbrains.kotlinx:kotlinx-coroutines-android:1.8.0",',
      },
      [],
    ],
    [
      "a library that takes the app's version",
      {
        "build.gradle":
          'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlinVersion"',
      },
      [],
    ],
  ])("reads %s", (_name, files, versions) => {
    expect(kotlinAsks(library(files)).map((a) => a.version)).toEqual(versions);
  });

  it.each([
    ["2.1.20", "2.4.0", -1],
    ["2.1.20", "2.0.21", 1],
    ["2.1.20", "2.1.20", 0],
    ["2.10.0", "2.9.0", 1],
  ])("compares %s with %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe("the permissions the manifest merger keeps", () => {
  const lib = library({
    "src/main/AndroidManifest.xml": `<manifest>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
  <uses-permission android:name="android.permission.WAKE_LOCK"/>
</manifest>`,
  });

  it("drops what the app removes, takes the app's own entry over a library's, keeps the rest", () => {
    const app = `<manifest>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>
</manifest>`;
    const merged = mergedPermissions(app, [lib]);
    expect([...merged.keys()].sort()).toEqual([
      "android.permission.WAKE_LOCK",
      "android.permission.WRITE_EXTERNAL_STORAGE",
    ]);
    expect(merged.get("android.permission.WRITE_EXTERNAL_STORAGE")).toContain(
      'android:maxSdkVersion="28"',
    );
  });

  it("keeps a library's permission that the app does not remove", () => {
    const merged = mergedPermissions("<manifest></manifest>", [lib]);
    expect(merged.has("android.permission.READ_EXTERNAL_STORAGE")).toBe(true);
  });
});

describe("the backup rules' check", () => {
  const check = checks.find((c) => c.what.startsWith("backup:"));
  const manifest =
    'android:fullBackupContent="@xml/full" android:dataExtractionRules="@xml/extraction"';
  const run = (full: string, extraction: string) =>
    check?.test({
      manifest,
      read: (path: string) => (path.endsWith("/full.xml") ? full : extraction),
    });

  it("passes the plugin's rules, which leave out the file where Firebase keeps received pushes", () => {
    // The file @react-native-firebase's messaging store writes each push to.
    const prefs = readFileSync(
      "node_modules/@react-native-firebase/app/android/src/main/java/io/invertase/firebase/common/UniversalFirebasePreferences.java",
      "utf8",
    );
    expect(prefs).toContain('PREFERENCES_FILE = "io.invertase.firebase"');
    expect(run(backupRulesXml(), extractionRulesXml())).toBe(true);
  });

  it.each([
    ["the backup rules", true],
    ["the device transfer rules", false],
  ])("fails when %s keep the stored pushes", (_, inBackup) => {
    const line =
      '<exclude domain="sharedpref" path="io.invertase.firebase.xml"/>';
    const full = backupRulesXml();
    const extraction = extractionRulesXml();
    const [, transfer = ""] = extraction.split("<device-transfer>");
    const kept = inBackup
      ? run(full.replace(line, ""), extraction)
      : run(full, extraction.replace(transfer, transfer.replace(line, "")));
    expect(kept).toBe(false);
  });
});

describe("the checks that the web view patch is applied", () => {
  const patchChecks = androidChecks.filter((c) =>
    c.what.startsWith("the web view patch is applied"),
  );
  const APPLE = "node_modules/react-native-webview/apple";
  const RES = "node_modules/react-native-webview/android/src/main/res";
  const java =
    "node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview";

  it("pass on the installed library, which carries the patch", () => {
    expect(patchChecks.map((c) => [c.what, c.test({ root: "." })])).toEqual(
      patchChecks.map((c) => [c.what, true]),
    );
  });

  it("fail on the library as published, the patch taken back out", () => {
    const root = mkdtempSync(join(tmpdir(), "tavo-webview-"));
    cpSync(java, join(root, java), { recursive: true });
    // The same patch carries the iOS sources' part, and the file provider's paths.
    cpSync(APPLE, join(root, APPLE), { recursive: true });
    cpSync(RES, join(root, RES), { recursive: true });
    const undo = spawnSync(
      "patch",
      [
        "-R",
        "-p1",
        "-s",
        "-d",
        root,
        "-i",
        resolve("patches/react-native-webview+13.16.1.patch"),
      ],
      { encoding: "utf8" },
    );
    expect(undo.stderr).toBe("");
    expect(undo.status).toBe(0);
    expect(patchChecks.map((c) => [c.what, c.test({ root })])).toEqual(
      patchChecks.map((c) => [c.what, false]),
    );
  });
});
