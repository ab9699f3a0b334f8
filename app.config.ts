import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { ConfigContext, ExpoConfig } from "expo/config";

import {
  ANDROID_PACKAGE,
  appVersion,
  readBuildSettings,
} from "./plugins/build_settings";
import { withBackupRules } from "./plugins/with_backup_rules";
import { withDownloadStorage } from "./plugins/with_download_storage";
import { withIosBuild } from "./plugins/with_ios_build";
import { withLightTheme } from "./plugins/with_light_theme";
import { withPortalLinks } from "./plugins/with_portal_links";
import { withPortalOrigin } from "./plugins/with_portal_origin";
import { withPrivateAlerts } from "./plugins/with_private_alerts";
import { withReleaseBuild } from "./plugins/with_release_build";

const env = process.env as Record<string, string | undefined>;

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // Every TAVO_* setting, each a row of plugins/build_settings.js's table (what it is, how it
  // is checked, whether it is fixed at prebuild and reaches the app); a bad one stops here.
  const { values, extra, fixed } = readBuildSettings(env, {
    argv: process.argv,
    projectRoot,
  });
  // The version name and code, both from package.json's "version".
  const { version, versionCode } = appVersion(
    (
      JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
        version: string;
      }
    ).version,
  );
  const expo: ExpoConfig = {
    ...config,
    name: "TAVO",
    slug: "tavo",
    version,
    orientation: "default",
    icon: "./assets/app_icon.png",
    userInterfaceStyle: "light",
    backgroundColor: "#FFFFFF",
    primaryColor: "#1A335E",
    locales: {},
    ios: {
      bundleIdentifier: values.TAVO_IOS_BUNDLE_ID,
      buildNumber: String(versionCode),
      googleServicesFile: values.TAVO_GOOGLE_SERVICES_PLIST,
    },
    android: {
      package: ANDROID_PACKAGE,
      versionCode,
      googleServicesFile: values.TAVO_GOOGLE_SERVICES_FILE,
      adaptiveIcon: {
        foregroundImage: "./assets/app_icon.png",
        backgroundColor: "#1A335E",
      },
      permissions: [
        "android.permission.INTERNET",
        "android.permission.CAMERA",
        "android.permission.RECORD_AUDIO",
        "android.permission.MODIFY_AUDIO_SETTINGS",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.USE_BIOMETRIC",
        "android.permission.USE_FINGERPRINT",
      ],
      // The template's, unused here: drawing over other apps and reading shared storage.
      blockedPermissions: [
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.READ_EXTERNAL_STORAGE",
        // expo-notifications' receiver brings scheduled notifications back after a restart of
        // the phone; the app schedules none.
        "android.permission.RECEIVE_BOOT_COMPLETED",
        // expo-screen-capture's, for screenshot events the app does not listen to; its
        // DETECT_SCREEN_CAPTURE stays: the module registers its callback at start on
        // Android 14 and later, which throws without it.
        "android.permission.READ_MEDIA_IMAGES",
      ],
    },
    web: {
      bundler: "metro",
      output: "single",
      name: "TAVO",
      lang: "en-US",
      favicon: "./assets/app_icon.png",
    },
    plugins: [
      "@react-native-firebase/app",
      "expo-notifications",
      [
        "expo-camera",
        {
          cameraPermission:
            "TAVO uses the camera for face unlock, which sends the photo of your face to your school's server to be matched, and for the portal's scanning pages.",
          microphonePermission:
            "TAVO lets the portal's pages use the microphone.",
          recordAudioAndroid: true,
          barcodeScannerEnabled: false,
        },
      ],
      [
        "expo-local-authentication",
        { faceIDPermission: "TAVO can unlock with your face." },
      ],
      // Our backup rules keep its exclusion of the secure store, beside the push libraries'.
      ["expo-secure-store", { configureAndroidBackup: false }],
      // React Native Firebase takes the Firebase SDK as Swift packages, which link only into
      // dynamic frameworks.
      ["expo-build-properties", { ios: { useFrameworks: "dynamic" } }],
    ],
    extra: {
      ...extra,
      // EAS Build finds the school's project here.
      ...(values.TAVO_EAS_PROJECT_ID === undefined
        ? {}
        : { eas: { projectId: values.TAVO_EAS_PROJECT_ID } }),
    },
  };
  const android = withReleaseBuild(
    withBackupRules(
      withDownloadStorage(
        withLightTheme(
          withPortalLinks(
            withPortalOrigin(expo, { origin: fixed.android.portalOrigin }),
          ),
        ),
      ),
    ),
    fixed.android,
  );
  return withIosBuild(withPrivateAlerts(android), fixed.ios);
};
