const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
} = require("expo/config-plugins");
const { mkdirSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

// Only shared preferences are backed up (the settings database and files never are). Left
// out of them: the secure store (the session token), Firebase messaging's registration token
// and expo-notifications' installation id and stored notifications, so that a restored phone
// registers afresh instead of keeping a dead push token. The library keeps its registration
// info in the no-backup folder already. @react-native-firebase keeps every push with a
// notification part (title, body, data; up to 100) in `io.invertase.firebase`: a child's
// alerts, which stay on the phone.
const EXCLUDED_PREFERENCES = [
  "SecureStore.xml",
  "com.google.android.gms.appid.xml",
  "host.exp.exponent.SharedPreferences.xml",
  "expo.modules.notifications.SharedPreferencesNotificationsStore.xml",
  "io.invertase.firebase.xml",
];

const BACKUP_RULES = "tavo_backup_rules";
const EXTRACTION_RULES = "tavo_data_extraction_rules";

/** @param {string} indent */
function rules(indent) {
  return [
    `${indent}<include domain="sharedpref" path="."/>`,
    ...EXCLUDED_PREFERENCES.map(
      (p) => `${indent}<exclude domain="sharedpref" path="${p}"/>`,
    ),
  ].join("\n");
}

const HEAD = '<?xml version="1.0" encoding="utf-8"?>\n';

/** Auto Backup up to Android 11. */
const backupRulesXml = () =>
  `${HEAD}<full-backup-content>\n${rules("  ")}\n</full-backup-content>\n`;

/** Cloud backup and device transfer from Android 12. */
const extractionRulesXml = () =>
  `${HEAD}<data-extraction-rules>\n` +
  `  <cloud-backup>\n${rules("    ")}\n  </cloud-backup>\n` +
  `  <device-transfer>\n${rules("    ")}\n  </device-transfer>\n` +
  `</data-extraction-rules>\n`;

/**
 * Our own backup rules, which keep the secure store's exclusion (its plugin is told not to add its own).
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    "android",
    (cfg) => {
      const dir = join(
        cfg.modRequest.platformProjectRoot,
        "app/src/main/res/xml",
      );
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${BACKUP_RULES}.xml`), backupRulesXml());
      writeFileSync(join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(
      cfg.modResults,
    );
    app.$["android:fullBackupContent"] = `@xml/${BACKUP_RULES}`;
    app.$["android:dataExtractionRules"] = `@xml/${EXTRACTION_RULES}`;
    return cfg;
  });
};

module.exports = {
  withBackupRules,
  EXCLUDED_PREFERENCES,
  backupRulesXml,
  extractionRulesXml,
};
