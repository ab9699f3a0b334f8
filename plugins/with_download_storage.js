const { withAndroidManifest } = require("expo/config-plugins");

const WRITE_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
// The web view saves portal downloads to the public Downloads folder, which needs this
// permission up to Android 9 only; expo-file-system declares it up to Android 12.
const DOWNLOAD_MAX_SDK = "28";

/** @param {import("expo/config-plugins").AndroidConfig.Manifest.AndroidManifest} manifest */
function setDownloadStorage(manifest) {
  const entries = manifest.manifest["uses-permission"] ?? [];
  const others = entries.filter((p) => p.$["android:name"] !== WRITE_STORAGE);
  // Expo's manifest types name no permission attribute but android:name.
  const limited = /** @type {(typeof entries)[number]} */ ({
    $: {
      "android:name": WRITE_STORAGE,
      "android:maxSdkVersion": DOWNLOAD_MAX_SDK,
      "tools:replace": "android:maxSdkVersion",
    },
  });
  manifest.manifest["uses-permission"] = [...others, limited];
  manifest.manifest.$["xmlns:tools"] = "http://schemas.android.com/tools";
  return manifest;
}

/** @type {import("expo/config-plugins").ConfigPlugin} */
const withDownloadStorage = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = setDownloadStorage(cfg.modResults);
    return cfg;
  });

module.exports = { withDownloadStorage, DOWNLOAD_MAX_SDK };
