const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const PORTAL_ORIGIN_META = "app.tavo.PORTAL_ORIGIN";

/**
 * Writes the portal origin into the manifest, where the web view's permission handler reads it
 * to grant camera and microphone to the portal only. Allows cleartext only for a local http
 * dev portal.
 * @type {import("expo/config-plugins").ConfigPlugin<{ origin: string }>}
 */
const withPortalOrigin = (config, { origin }) =>
  withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(
      cfg.modResults,
    );
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      app,
      PORTAL_ORIGIN_META,
      origin,
    );
    if (origin.startsWith("http://"))
      app.$["android:usesCleartextTraffic"] = "true";
    return cfg;
  });

module.exports = { withPortalOrigin, PORTAL_ORIGIN_META };
