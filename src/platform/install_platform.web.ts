// Fills the registry with the browser preview's adapters (Metro picks this file for web).
import { biometricsPort } from "./biometrics/biometrics";
import { cameraPort } from "./camera/camera";
import { clockPort, systemClock } from "./clock/clock";
import { cookiesPort } from "./cookies/cookies";
import { webCookies } from "./cookies/web_cookies";
import { digestPort } from "./digest/digest";
import { webDigest } from "./digest/web_digest";
import { faceDetectorPort } from "./face_detector/face_detector";
import { filesPort } from "./files/files";
import { webFiles } from "./files/web_files";
import { linksPort } from "./links/links";
import { webLinks } from "./links/web_links";
import { consoleLog } from "./log/console_log";
import { logPort } from "./log/log";
import { expoNetwork } from "./network/expo_network";
import { networkPort } from "./network/network";
import { notificationsPort } from "./notifications/notifications";
import { webNotifications } from "./notifications/web_notifications";
import { permissionsPort } from "./permissions/permissions";
import { webPermissions } from "./permissions/web_permissions";
import { pushPort } from "./push/push";
import { webPush } from "./push/web_push";
import { recentsPort } from "./recents/recents";
import { webRecents } from "./recents/web_recents";
import { secureSettingsPort, settingsPort } from "./settings/settings";
import {
  localStorageSecureSettings,
  localStorageSettings,
} from "./settings/web_settings";
import { systemBackPort } from "./system_back/system_back";
import { webSystemBack } from "./system_back/web_system_back";
import { webViewPort } from "./web_view/web_view";
import { webWebView } from "./web_view/web_web_view";

let escapeListening = false;

export function installPlatform(): void {
  logPort.set(consoleLog);
  clockPort.set(systemClock);
  settingsPort.set(localStorageSettings);
  secureSettingsPort.set(localStorageSecureSettings);
  permissionsPort.set(webPermissions);
  // A chunk of its own, fetched only when a launch asks whether to lock.
  biometricsPort.setLoader(
    async () => (await import("./biometrics/web_biometrics")).webBiometrics,
  );
  webViewPort.set(webWebView);
  notificationsPort.set(webNotifications);
  pushPort.set(webPush);
  // The unlock screen's: chunks of their own, fetched only for a locked launch.
  cameraPort.setLoader(
    async () => (await import("./camera/web_camera")).webCamera,
  );
  faceDetectorPort.setLoader(
    async () =>
      (await import("./face_detector/web_face_detector")).webFaceDetectors,
  );
  filesPort.set(webFiles);
  cookiesPort.set(webCookies);
  systemBackPort.set(webSystemBack);
  networkPort.set(expoNetwork);
  linksPort.set(webLinks);
  digestPort.set(webDigest);
  recentsPort.set(webRecents);
  if (!escapeListening && typeof document !== "undefined") {
    escapeListening = true;
    webSystemBack.listenForEscape(document);
  }
}
