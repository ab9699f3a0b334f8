// The browser preview's adapters for the web view, notifications, push, camera, face
// detector, files, cookies, the back action, network state and links. The web entry installs these beside its own.
import { cameraPort } from "./camera/camera";
import { cookiesPort } from "./cookies/cookies";
import { webCookies } from "./cookies/web_cookies";
import { faceDetectorPort } from "./face_detector/face_detector";
import { filesPort } from "./files/files";
import { webFiles } from "./files/web_files";
import { linksPort } from "./links/links";
import { webLinks } from "./links/web_links";
import { expoNetwork } from "./network/expo_network";
import { networkPort } from "./network/network";
import { notificationsPort } from "./notifications/notifications";
import { webNotifications } from "./notifications/web_notifications";
import { pushPort } from "./push/push";
import { webPush } from "./push/web_push";
import { systemBackPort } from "./system_back/system_back";
import { webSystemBack } from "./system_back/web_system_back";
import { webViewPort } from "./web_view/web_view";
import { webWebView } from "./web_view/web_web_view";

let escapeListening = false;

export function installWebExtras(): void {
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
  if (!escapeListening && typeof document !== "undefined") {
    escapeListening = true;
    webSystemBack.listenForEscape(document);
  }
}
