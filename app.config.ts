import type { ConfigContext, ExpoConfig } from "expo/config";
import { withPortalOrigin } from "./plugins/with_portal_origin";
import {
  ANDROID_PACKAGE,
  isAndroidNativeBuild,
  validateGoogleServicesFile,
  validatePortalOrigin,
} from "./plugins/build_settings";

const env = process.env as Record<string, string | undefined>;

// TAVO_PORTAL_ORIGIN: the school portal's origin (https://host[:port]); unset = local dev portal.
const portalOrigin = validatePortalOrigin(env.TAVO_PORTAL_ORIGIN);
// TAVO_GOOGLE_SERVICES_FILE: path to the school's Firebase google-services.json (Android builds).
const googleServicesFile = validateGoogleServicesFile(
  env.TAVO_GOOGLE_SERVICES_FILE,
  {
    required: isAndroidNativeBuild(process.argv),
  },
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const expo: ExpoConfig = {
    ...config,
    name: "TAVO",
    slug: "tavo",
    version: "1.0.0",
    orientation: "default",
    icon: "./assets/app_icon.png",
    userInterfaceStyle: "light",
    backgroundColor: "#FFFFFF",
    primaryColor: "#1A335E",
    locales: {},
    android: {
      package: ANDROID_PACKAGE,
      googleServicesFile,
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
            "TAVO uses the camera for face unlock and the portal's scanning pages.",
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
      "expo-secure-store",
    ],
    extra: { portalOrigin },
  };
  return withPortalOrigin(expo, { origin: portalOrigin });
};
