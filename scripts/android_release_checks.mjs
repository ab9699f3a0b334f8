// Checks of the generated Android project for a school's release: Kotlin versions that build
// together, one portal origin for the whole build, release refusal and signing, the light
// style, least permissions and the backup rules.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const text = (path) => (existsSync(path) ? readFileSync(path, "utf8") : "");

function compareVersions(a, b) {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function tomlVersion(file, name) {
  return new RegExp(`^${name} = "([^"]+)"`, "m").exec(text(file))?.[1];
}

/** The Kotlin version a library's build files fall back to when the app sets none. */
function kotlinAsks(androidDir) {
  const asks = [];
  for (const file of ["build.gradle", "gradle.properties", "config.gradle"]) {
    for (const line of text(join(androidDir, file)).split("\n")) {
      if (!/kotlin/i.test(line) || /kotlinx|coroutines/i.test(line)) continue;
      for (const m of line.matchAll(/["'=]\s*(\d+\.\d+\.\d+)\b/g))
        asks.push({ file: join(androidDir, file), version: m[1] });
    }
  }
  return asks;
}

function nativeLibraryDirs(root) {
  const json = (args) => {
    const r = spawnSync("npx", ["expo-modules-autolinking", ...args], {
      cwd: root,
      encoding: "utf8",
    });
    if (r.status !== 0) throw new Error(`autolinking failed: ${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  const community = Object.values(
    json(["react-native-config", "--json", "--platform", "android"])
      .dependencies ?? {},
  ).map((d) => join(d.root, "android"));
  const expo = json([
    "resolve",
    "--platform",
    "android",
    "--json",
  ]).modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir));
  return [...new Set([...community, ...expo])];
}

/**
 * The compiler is the Kotlin Gradle plugin on the root build script's classpath. The template
 * names it without a version, so React Native's Gradle plugin decides it; `android.kotlinVersion`
 * alone changes only the version the libraries are told, not the compiler.
 */
function projectKotlin({ root, read }) {
  const rn = join(root, "node_modules/react-native");
  const rnPlugin = join(root, "node_modules/@react-native/gradle-plugin");
  const pinned = /kotlin-gradle-plugin:([\d.]+)/.exec(
    read("build.gradle"),
  )?.[1];
  const compiler =
    pinned ??
    tomlVersion(join(rnPlugin, "gradle/libs.versions.toml"), "kotlin");
  const told =
    /^android\.kotlinVersion=(.+)$/m.exec(read("gradle.properties"))?.[1] ??
    tomlVersion(join(rn, "gradle/libs.versions.toml"), "kotlin");
  return { compiler, told };
}

function runNode(args, cwd, env) {
  return spawnSync(process.execPath, args, { cwd, env, encoding: "utf8" });
}

const without = (env, ...names) =>
  Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)));

/** Gradle's app config step: expo-constants' script, in the environment of a later build. */
function gradleAppConfig(work, env) {
  const out = mkdtempSync(join(tmpdir(), "tavo-app-config-"));
  const r = runNode(
    [
      join(work, "node_modules/expo-constants/scripts/getAppConfig.js"),
      work,
      out,
    ],
    work,
    env,
  );
  const file = join(out, "app.config");
  return {
    ...r,
    config: r.status === 0 && existsSync(file) ? JSON.parse(text(file)) : null,
  };
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const failsNaming = (r, setting) =>
  r.status !== 0 && `${r.stdout}${r.stderr}`.includes(setting);

const permissionsOf = (manifest) =>
  [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[0])?.[1],
    tag: m[0],
  }));

/** What the manifest merger keeps: the app's and the libraries' permissions, less the removed. */
function mergedPermissions(manifest, libraryDirs) {
  const app = permissionsOf(manifest);
  const removed = new Set(
    app.filter((p) => p.tag.includes('tools:node="remove"')).map((p) => p.name),
  );
  const merged = new Map();
  for (const dir of libraryDirs) {
    for (const p of permissionsOf(
      text(join(dir, "src/main/AndroidManifest.xml")),
    ))
      if (!removed.has(p.name)) merged.set(p.name, p.tag);
  }
  // The app's own entries win (tools:replace).
  for (const p of app) if (!removed.has(p.name)) merged.set(p.name, p.tag);
  return merged;
}

const BACKUP_EXCLUDED = [
  "SecureStore.xml",
  "com.google.android.gms.appid.xml",
  "host.exp.exponent.SharedPreferences.xml",
  "expo.modules.notifications.SharedPreferencesNotificationsStore.xml",
  "io.invertase.firebase.xml",
];

function excludesAll(xml) {
  return BACKUP_EXCLUDED.every((p) =>
    xml.includes(`<exclude domain="sharedpref" path="${p}"/>`),
  );
}

export { compareVersions, kotlinAsks, mergedPermissions };

export const checks = [
  {
    what: "Kotlin: the compiler the project builds with is at least what every native library asks for by default",
    test: (ctx) => {
      const { compiler, told } = projectKotlin(ctx);
      const low = nativeLibraryDirs(ctx.root)
        .flatMap(kotlinAsks)
        .filter((a) => compareVersions(compiler, a.version) < 0);
      for (const a of low)
        console.log(
          `     ${a.file} asks for Kotlin ${a.version} (project: ${compiler})`,
        );
      if (told !== compiler)
        console.log(
          `     libraries are told Kotlin ${told}, the compiler is ${compiler}`,
        );
      return compiler !== undefined && told === compiler && low.length === 0;
    },
  },
  {
    what: "one portal origin: a later Gradle build without TAVO_PORTAL_ORIGIN gets the prebuilt one",
    test: ({ work, env, origin }) =>
      gradleAppConfig(work, without(env, "TAVO_PORTAL_ORIGIN")).config?.extra
        ?.portalOrigin === origin,
  },
  {
    what: "one portal origin: a later Gradle build naming another origin stops, naming TAVO_PORTAL_ORIGIN",
    test: ({ work, env }) =>
      failsNaming(
        gradleAppConfig(work, {
          ...env,
          TAVO_PORTAL_ORIGIN: "https://other-school.example",
        }),
        "TAVO_PORTAL_ORIGIN",
      ),
  },
  {
    what: "release: npm run android:release refuses an unset and an http portal origin",
    test: ({ work, env }) =>
      [undefined, "http://10.0.2.2:8787", "http://localhost:8787"].every(
        (value) => {
          const e = without(env, "TAVO_PORTAL_ORIGIN");
          if (value !== undefined) e.TAVO_PORTAL_ORIGIN = value;
          return failsNaming(
            runNode(["scripts/android_release.mjs"], work, e),
            "TAVO_PORTAL_ORIGIN",
          );
        },
      ),
  },
  {
    what: "release: Gradle's release check is applied and refuses an unset or non-https origin",
    test: ({ read }) => {
      const settings = JSON.parse(read("tavo_build_settings.json"));
      const check = read("app/tavo_release.gradle");
      return (
        read("app/build.gradle").includes(
          'apply from: "tavo_release.gradle"',
        ) &&
        settings.portalOriginSet === true &&
        check.includes("if (!tavoSettings.portalOriginSet)") &&
        check.includes('!tavoSettings.portalOrigin.startsWith("https://")') &&
        check.includes('it.name == "preReleaseBuild"')
      );
    },
  },
  {
    what: "release: Gradle's check takes EAS Build's own credentials only on EAS, and asks any other release build for the upload key",
    test: ({ read }) => {
      const check = read("app/tavo_release.gradle");
      const eas = /def tavoEasCredentials = \{([\s\S]*?)\n\}/.exec(check)?.[1];
      const uploadKey = /if \(!eas\) \{([\s\S]*?)\n {8}\}/.exec(check)?.[1];
      return (
        eas !== undefined &&
        [
          'System.getenv("EAS_BUILD") == "true"',
          '"credentials.json"',
          'file("eas-build-inject-android-credentials.gradle").isFile()',
        ].every((part) => eas.includes(part)) &&
        uploadKey !== undefined &&
        uploadKey.includes("TAVO_UPLOAD_KEYSTORE_PASSWORD") &&
        check.includes("def eas = tavoEasCredentials()") &&
        check.includes("keystore == null || !keystore.isFile()")
      );
    },
  },
  {
    what: "release: signed with the school's upload key from the environment, never the debug keystore",
    test: ({ read }) => {
      const gradle = read("app/build.gradle");
      const release = /release \{[^}]*signingConfig signingConfigs\.(\w+)/.exec(
        gradle.slice(gradle.indexOf("buildTypes {")),
      )?.[1];
      const signing = /signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/.exec(
        gradle,
      )?.[1];
      return (
        release === "release" &&
        signing !== undefined &&
        [
          "TAVO_UPLOAD_KEYSTORE",
          "TAVO_UPLOAD_KEY_ALIAS",
          "TAVO_UPLOAD_KEYSTORE_PASSWORD",
          "TAVO_UPLOAD_KEY_PASSWORD",
        ].every((name) => signing.includes(`System.getenv("${name}")`)) &&
        !signing.includes("debug.keystore")
      );
    },
  },
  {
    what: "release: no upload key setting from prebuild's environment is written into the project",
    test: ({ android, uploadKey }) => {
      const secrets = Object.values(uploadKey);
      return filesUnder(android)
        .filter((f) => !/\.(png|webp|jar|keystore)$/.test(f))
        .every((f) => !secrets.some((s) => text(f).includes(s)));
    },
  },
  {
    what: "release: the version name and code come from package.json",
    test: ({ root, read }) => {
      const { version } = JSON.parse(text(join(root, "package.json")));
      const [major, minor, patch] = version.split(".").map(Number);
      const gradle = read("app/build.gradle");
      return (
        gradle.includes(`versionName "${version}"`) &&
        gradle.includes(`versionCode ${major * 10000 + minor * 100 + patch}`)
      );
    },
  },
  {
    what: "light only: Light activity theme, dark status-bar icons, expo-system-ui fixed to light",
    test: ({ read }) => {
      const styles = read("app/src/main/res/values/styles.xml");
      return (
        styles.includes(
          '<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar">',
        ) &&
        !styles.includes("DayNight") &&
        styles.includes(
          '<item name="android:windowLightStatusBar">true</item>',
        ) &&
        read("app/src/main/res/values/strings.xml").includes(
          '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
        )
      );
    },
  },
  {
    what: "least permissions: the merged manifest keeps only what the app uses (no boot receiver's RECEIVE_BOOT_COMPLETED: nothing is scheduled), storage for downloads up to Android 9",
    test: ({ manifest, root }) => {
      const merged = mergedPermissions(manifest, nativeLibraryDirs(root));
      const blocked = [
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.READ_MEDIA_IMAGES",
      ];
      const write =
        merged.get("android.permission.WRITE_EXTERNAL_STORAGE") ?? "";
      return (
        blocked.every((p) => !merged.has(p)) &&
        // expo-screen-capture registers its screenshot callback when it is made.
        merged.has("android.permission.DETECT_SCREEN_CAPTURE") &&
        write.includes('android:maxSdkVersion="28"') &&
        write.includes('tools:replace="android:maxSdkVersion"')
      );
    },
  },
  {
    what: "backup: the secure store, Firebase's and expo-notifications' registration data and Firebase messaging's stored pushes stay out of backups and transfers",
    test: ({ manifest, read }) => {
      const full = /android:fullBackupContent="@xml\/(\w+)"/.exec(
        manifest,
      )?.[1];
      const rules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(
        manifest,
      )?.[1];
      if (!full || !rules) return false;
      const extraction = read(`app/src/main/res/xml/${rules}.xml`);
      const sections = [
        /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(extraction)?.[1] ?? "",
        /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(
          extraction,
        )?.[1] ?? "",
      ];
      return (
        excludesAll(read(`app/src/main/res/xml/${full}.xml`)) &&
        sections.every(excludesAll)
      );
    },
  },
];
