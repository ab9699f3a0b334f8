// Android build checks that run without the Android SDK: the native project that prebuild
// generates (manifest, resources, plugins) and the Hermes bundle that export builds.
import { checkReport } from "./check_report.mjs";
import { copyProject } from "./project_copy.mjs";
import { PREBUILD_ARGS } from "./android_prebuild.mjs";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const ORIGIN = "https://portal.school.example";
// Upload key settings in prebuild's environment: none may end up in a generated file.
const UPLOAD_KEY = {
  TAVO_UPLOAD_KEYSTORE: "keys/upload.jks",
  TAVO_UPLOAD_KEY_ALIAS: "tavo-upload-alias-7f3a",
  TAVO_UPLOAD_KEYSTORE_PASSWORD: "store-password-9c1e",
  TAVO_UPLOAD_KEY_PASSWORD: "key-password-4b8d",
};
const env = {
  ...process.env,
  CI: "1",
  EXPO_NO_TELEMETRY: "1",
  TAVO_PORTAL_ORIGIN: ORIGIN,
  TAVO_GOOGLE_SERVICES_FILE: "test/fixtures/google-services.json",
  ...UPLOAD_KEY,
};

const { check, run, finish } = checkReport(env);

// prebuild writes android/ next to the app: run it in a copy, never in the checkout.
const work = copyProject("tavo-android-");
try {
  run("npx", PREBUILD_ARGS, work);

  const android = join(work, "android");
  const manifest = readFileSync(
    join(android, "app/src/main/AndroidManifest.xml"),
    "utf8",
  );
  for (const permission of [
    "INTERNET",
    "CAMERA",
    "RECORD_AUDIO",
    "POST_NOTIFICATIONS",
    "USE_BIOMETRIC",
  ]) {
    check(
      `manifest asks for ${permission}`,
      manifest.includes(`android.permission.${permission}"`),
    );
  }
  const strings = readFileSync(
    join(android, "app/src/main/res/values/strings.xml"),
    "utf8",
  );
  check(
    'app name is "TAVO"',
    /<string name="app_name">TAVO<\/string>/.test(strings),
  );
  check(
    "manifest carries the portal origin for the web view",
    manifest.includes(
      `android:name="app.tavo.PORTAL_ORIGIN" android:value="${ORIGIN}"`,
    ),
  );
  check(
    "https portal allows no cleartext traffic",
    !manifest.includes('usesCleartextTraffic="true"'),
  );
  check(
    "google-services.json is copied",
    existsSync(join(android, "app/google-services.json")),
  );
  const appGradle = readFileSync(join(android, "app/build.gradle"), "utf8");
  check(
    "Google services plugin is applied",
    appGradle.includes("com.google.gms.google-services"),
  );
  check(
    "light appearance only",
    !existsSync(join(android, "app/src/main/res/values-night/colors.xml")) ||
      !readFileSync(
        join(android, "app/src/main/res/values-night/colors.xml"),
        "utf8",
      ).includes("colorPrimary"),
  );

  const extras = await Promise.all(
    ["./android_checks.mjs", "./android_release_checks.mjs"].map((m) =>
      import(m).then((x) => x.checks),
    ),
  );
  for (const extra of extras.flat()) {
    check(
      extra.what,
      extra.test({
        android,
        manifest,
        root,
        work,
        env,
        origin: ORIGIN,
        uploadKey: UPLOAD_KEY,
        read: (p) => readFileSync(join(android, p), "utf8"),
      }),
    );
  }

  const out = join(work, "export");
  run(
    "npx",
    ["expo", "export", "--platform", "android", "--clear", "--output-dir", out],
    root,
  );
  const bundles = readdirSync(join(out, "_expo/static/js/android")).filter(
    (f) => f.endsWith(".hbc"),
  );
  check("export builds a Hermes bundle", bundles.length === 1);
  // The preview's simulated phone is for web builds only. Hermes keeps ASCII string literals
  // as they are, so the bundle's text shows what it holds: the app's own, none of the phone's.
  const hbc = readFileSync(join(out, "_expo/static/js/android", bundles[0]));
  check(
    "the bundle holds the unlock screen's texts",
    hbc.includes("Scan face"),
  );
  check(
    "the bundle holds nothing of the preview's phone",
    !["Notification shade", "TAVO was closed", "Recent apps"].some((text) =>
      hbc.includes(text),
    ),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}

finish("Android");
