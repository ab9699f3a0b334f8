#!/usr/bin/env node
// npm run android:release: the signed release bundle (AAB) for the Play Console, on a machine
// with the Android SDK. Checks the settings first, so a missing one stops before any build.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { isAbsolute, join, resolve } from "node:path";
import { PREBUILD_ARGS } from "./android_prebuild.mjs";

const root = resolve(import.meta.dirname, "..");
const { checkReleaseOrigin, validatePortalOrigin } = createRequire(
  import.meta.url,
)("../plugins/build_settings.js");

const UPLOAD_KEY_SETTINGS = [
  "TAVO_UPLOAD_KEYSTORE",
  "TAVO_UPLOAD_KEY_ALIAS",
  "TAVO_UPLOAD_KEYSTORE_PASSWORD",
  "TAVO_UPLOAD_KEY_PASSWORD",
];

function fail(message) {
  console.error(message);
  process.exit(1);
}

function checkSettings(env) {
  const raw = env.TAVO_PORTAL_ORIGIN;
  checkReleaseOrigin({
    portalOrigin: validatePortalOrigin(raw),
    portalOriginSet: raw !== undefined && raw.trim() !== "",
  });
  for (const name of UPLOAD_KEY_SETTINGS) {
    if (!env[name]) {
      throw new Error(
        `${name}: is required to sign a release build with the school's upload key`,
      );
    }
  }
  const keystore = env.TAVO_UPLOAD_KEYSTORE;
  const path = isAbsolute(keystore) ? keystore : join(root, keystore);
  if (!existsSync(path))
    throw new Error(`TAVO_UPLOAD_KEYSTORE: no keystore at ${path}`);
}

function run(cmd, args, cwd) {
  console.log(`$ ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd, stdio: "inherit" });
  if (r.status !== 0) fail(`${cmd} failed with ${r.status ?? r.signal}`);
}

try {
  checkSettings(process.env);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
run("npx", PREBUILD_ARGS, root);
const gradlew = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
run(gradlew, ["bundleRelease"], join(root, "android"));
console.log(
  `\nSigned bundle: ${join(root, "android/app/build/outputs/bundle/release/app-release.aab")}`,
);
