const {
  AndroidConfig,
  withAndroidManifest,
  withInfoPlist,
  withStringsXml,
} = require("expo/config-plugins");

/**
 * What a locked phone shows for each alert notification: the patched expo-notifications
 * builder makes the notification's public version from this string resource.
 */
const PUBLIC_TITLE_RESOURCE = "tavo_public_notification_title";
const PUBLIC_TITLE = "New school alert";

/**
 * expo-camera's manifest asks Google Play services to download ML Kit's barcode scanner UI
 * at install; the app scans no barcodes (its face detector carries its own model).
 */
const MLKIT_DEPENDENCIES = "com.google.mlkit.vision.DEPENDENCIES";

/** @param {import("expo/config-plugins").AndroidConfig.Resources.ResourceXML} strings */
function setPublicTitle(strings) {
  return AndroidConfig.Strings.setStringItem(
    [
      AndroidConfig.Resources.buildResourceItem({
        name: PUBLIC_TITLE_RESOURCE,
        value: PUBLIC_TITLE,
      }),
    ],
    strings,
  );
}

/**
 * Removes a library's meta-data from the merged manifest.
 * @param {import("expo/config-plugins").AndroidConfig.Manifest.AndroidManifest} manifest
 * @param {string} name
 */
function removeMetaData(manifest, name) {
  manifest.manifest.$["xmlns:tools"] ??= "http://schemas.android.com/tools";
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const entries = (app["meta-data"] ?? []).filter(
    (m) => m.$["android:name"] !== name,
  );
  entries.push({
    $: { "android:name": name, "tools:node": "remove" },
  });
  app["meta-data"] = entries;
  return manifest;
}

/**
 * The template's URL scheme (the bundle identifier, which Expo adds for Google sign-in): the
 * app opens no links of its own and signs in through the portal's pages.
 * @param {import("expo/config-plugins").InfoPlist} infoPlist
 * @returns {import("expo/config-plugins").InfoPlist}
 */
function removeUrlSchemes(infoPlist) {
  const next = { ...infoPlist };
  delete next.CFBundleURLTypes;
  return next;
}

/**
 * A child's alerts stay private and the release carries nothing unused: the lock screen's
 * public version of each alert, no ML Kit barcode download, no URL scheme.
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withPrivateAlerts = (config) => {
  config = withStringsXml(config, (cfg) => {
    cfg.modResults = setPublicTitle(cfg.modResults);
    return cfg;
  });
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = removeMetaData(cfg.modResults, MLKIT_DEPENDENCIES);
    return cfg;
  });
  return withInfoPlist(config, (cfg) => {
    cfg.modResults = removeUrlSchemes(cfg.modResults);
    return cfg;
  });
};

module.exports = {
  withPrivateAlerts,
  PUBLIC_TITLE,
  PUBLIC_TITLE_RESOURCE,
  MLKIT_DEPENDENCIES,
};
