const { withAppBuildGradle, withDangerousMod } = require("expo/config-plugins");
const { copyFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const { FIXED_SETTINGS_FILE } = require("./build_settings");

const RELEASE_GRADLE = "tavo_release.gradle";

// The school's upload key, all four settings from the environment of the Gradle build. A
// relative keystore path is taken from the project's root, like TAVO_GOOGLE_SERVICES_FILE.
const RELEASE_SIGNING = `    signingConfigs {
        release {
            def keystore = System.getenv("TAVO_UPLOAD_KEYSTORE")
            if (keystore) storeFile(new File(keystore).isAbsolute() ? file(keystore) : file("$projectRoot/$keystore"))
            keyAlias System.getenv("TAVO_UPLOAD_KEY_ALIAS")
            storePassword System.getenv("TAVO_UPLOAD_KEYSTORE_PASSWORD")
            keyPassword System.getenv("TAVO_UPLOAD_KEY_PASSWORD")
        }
`;

/**
 * @param {string} text
 * @param {RegExp} pattern
 * @param {string} replacement
 * @param {string} what
 */
function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) {
    throw new Error(
      `with_release_build: the template's app/build.gradle has no ${what}`,
    );
  }
  return text.replace(pattern, replacement);
}

/**
 * Signs release builds with the school's key; never with the template's debug keystore.
 * @param {string} gradle
 */
function setReleaseSigning(gradle) {
  let out = replaceOnce(
    gradle,
    /^ {4}signingConfigs \{\n/m,
    RELEASE_SIGNING,
    "signingConfigs block",
  );
  out = replaceOnce(
    out,
    /(release \{\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug/,
    "$1signingConfig signingConfigs.release",
    "release signing line",
  );
  return `${out.trimEnd()}\n\napply from: "${RELEASE_GRADLE}"\n`;
}

/**
 * Fixes this prebuild's settings for every later build of the Android project (Gradle reads
 * the app config again at each build, in whatever environment it runs), and wires release
 * builds to the school's signing key and the release checks in tavo_release.gradle.
 * @type {import("expo/config-plugins").ConfigPlugin<import("./build_settings").FixedSettings>}
 */
const withReleaseBuild = (config, setting) => {
  config = withDangerousMod(config, [
    "android",
    (cfg) => {
      const { projectRoot, platformProjectRoot } = cfg.modRequest;
      writeFileSync(
        join(projectRoot, FIXED_SETTINGS_FILE),
        `${JSON.stringify(setting, null, 2)}\n`,
      );
      copyFileSync(
        join(__dirname, "gradle", RELEASE_GRADLE),
        join(platformProjectRoot, "app", RELEASE_GRADLE),
      );
      return cfg;
    },
  ]);
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = setReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};

module.exports = { withReleaseBuild, setReleaseSigning, RELEASE_GRADLE };
