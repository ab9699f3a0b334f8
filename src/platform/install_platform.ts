// Fills the registry with the phone's adapters. Tests install fakes instead.
import { biometricsPort } from "./biometrics/biometrics";
import { cameraPort } from "./camera/camera";
import { clockPort, systemClock } from "./clock/clock";
import { cookiesPort } from "./cookies/cookies";
import type * as NativeCookies from "./cookies/native_cookies";
import { digestPort } from "./digest/digest";
import type * as ExpoDigest from "./digest/expo_digest";
import { faceDetectorPort } from "./face_detector/face_detector";
import type * as ExpoFiles from "./files/expo_files";
import { filesPort } from "./files/files";
import type * as ExpoLinks from "./links/expo_links";
import { linksPort } from "./links/links";
import { debugConsoleLog } from "./log/console_log";
import { logPort } from "./log/log";
import type * as ExpoNetwork from "./network/expo_network";
import { networkPort } from "./network/network";
import type * as ExpoNotifications from "./notifications/expo_notifications";
import { notificationsPort } from "./notifications/notifications";
import type * as ExpoPermissions from "./permissions/expo_permissions";
import { permissionsPort } from "./permissions/permissions";
import { nativePush } from "./push/native_push";
import { pushPort } from "./push/push";
import type * as ExpoRecents from "./recents/expo_recents";
import { recentsPort } from "./recents/recents";
import type * as ExpoSettings from "./settings/expo_settings";
import { secureSettingsPort, settingsPort } from "./settings/settings";
import type * as NativeSystemBack from "./system_back/native_system_back";
import { systemBackPort } from "./system_back/system_back";
import { expoWebView } from "./web_view/expo_web_view";
import { webViewPort } from "./web_view/web_view";

export function installPlatform(): void {
  // Only a locked launch needs these: each module is evaluated when first asked for.
  biometricsPort.setLoader(
    async () => (await import("./biometrics/expo_biometrics")).expoBiometrics,
  );
  cameraPort.setLoader(
    async () => (await import("./camera/expo_camera")).expoCamera,
  );
  faceDetectorPort.setLoader(
    async () =>
      (await import("./face_detector/native_face_detector"))
        .nativeFaceDetectors,
  );
  logPort.set(debugConsoleLog);
  clockPort.set(systemClock);
  // AsyncStorage and the secure store with the settings' first read: the launch gate's, once
  // the root has drawn.
  const settings = () =>
    require("./settings/expo_settings") as typeof ExpoSettings;
  settingsPort.setLazy(() => settings().asyncStorageSettings);
  secureSettingsPort.setLazy(() => settings().secureStoreSettings);
  // The portal page's first permission query and back listener make these.
  permissionsPort.setLazy(
    () =>
      (require("./permissions/expo_permissions") as typeof ExpoPermissions)
        .expoPermissions,
  );
  // Made at their first use, their SDKs with them: the notifier by the first alert or tap (the
  // start-up task, after the first page), the files by the first photo read, the browser by the
  // first download or outside link, the cookie store by the first change of user. A tap that
  // launched the app waits natively meanwhile: expo-notifications' native modules are made
  // with the app's context, whatever JavaScript has loaded, and its emitter keeps the last
  // response for `lastTap` (NotificationsEmitter.kt OnCreate and
  // lastNotificationResponseBundle; EmitterModule.swift lastResponse on iOS).
  notificationsPort.setLazy(
    () =>
      (
        require("./notifications/expo_notifications") as typeof ExpoNotifications
      ).expoNotifications,
  );
  pushPort.set(nativePush);
  webViewPort.set(expoWebView);
  filesPort.setLazy(
    () => (require("./files/expo_files") as typeof ExpoFiles).expoFiles,
  );
  cookiesPort.setLazy(
    () =>
      (require("./cookies/native_cookies") as typeof NativeCookies)
        .nativeCookies,
  );
  systemBackPort.setLazy(
    () =>
      (require("./system_back/native_system_back") as typeof NativeSystemBack)
        .nativeSystemBack,
  );
  // expo-network with the first listener: the portal page's, once it is shown.
  networkPort.setLazy(
    () => (require("./network/expo_network") as typeof ExpoNetwork).expoNetwork,
  );
  linksPort.setLazy(
    () => (require("./links/expo_links") as typeof ExpoLinks).expoLinks,
  );
  // expo-screen-capture only for an enrolled user, or a change of enrolment.
  recentsPort.setLazy(
    () => (require("./recents/expo_recents") as typeof ExpoRecents).expoRecents,
  );
  // expo-crypto with the first long event key, never with the first page.
  digestPort.setLazy(
    () => (require("./digest/expo_digest") as typeof ExpoDigest).expoDigest,
  );
}
