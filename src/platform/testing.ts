// Installs a fresh fake for every port and resets the services' static state.
import { clearSecrets } from "../core/redact";
import { biometricsPort } from "./biometrics/biometrics";
import { FakeBiometrics } from "./biometrics/fake_biometrics";
import { cameraPort } from "./camera/camera";
import { FakeCamera } from "./camera/fake_camera";
import { clockPort } from "./clock/clock";
import { cookiesPort } from "./cookies/cookies";
import { FakeCookies } from "./cookies/fake_cookies";
import { digestPort } from "./digest/digest";
import { webDigest } from "./digest/web_digest";
import { faceDetectorPort } from "./face_detector/face_detector";
import { FakeFaceDetectors } from "./face_detector/fake_face_detector";
import { FakeFiles } from "./files/fake_files";
import { filesPort } from "./files/files";
import { FakeLinks } from "./links/fake_links";
import { linksPort } from "./links/links";
import { FakeLog } from "./log/fake_log";
import { logPort } from "./log/log";
import { FakeNetwork } from "./network/fake_network";
import { networkPort } from "./network/network";
import { FakeNotifications } from "./notifications/fake_notifications";
import { notificationsPort } from "./notifications/notifications";
import { FakePermissions } from "./permissions/fake_permissions";
import { permissionsPort } from "./permissions/permissions";
import { FakePush } from "./push/fake_push";
import { pushPort } from "./push/push";
import { FakeRecents } from "./recents/fake_recents";
import { recentsPort } from "./recents/recents";
import { resetPlatform } from "./registry";
import { FakeSecureSettings, FakeSettings } from "./settings/fake_settings";
import { secureSettingsPort, settingsPort } from "./settings/settings";
import { FakeSystemBack } from "./system_back/fake_system_back";
import { systemBackPort } from "./system_back/system_back";
import { FakeWebViewPlatform } from "./web_view/fake_web_view";
import { webViewPort } from "./web_view/web_view";

export class FakeClock {
  time = 1_700_000_000_000;
  now(): number {
    return this.time;
  }
}

export type Fakes = {
  log: FakeLog;
  clock: FakeClock;
  settings: FakeSettings;
  secureSettings: FakeSecureSettings;
  permissions: FakePermissions;
  biometrics: FakeBiometrics;
  notifications: FakeNotifications;
  push: FakePush;
  webView: FakeWebViewPlatform;
  camera: FakeCamera;
  faceDetector: FakeFaceDetectors;
  files: FakeFiles;
  cookies: FakeCookies;
  systemBack: FakeSystemBack;
  network: FakeNetwork;
  links: FakeLinks;
  recents: FakeRecents;
};

/**
 * Resets everything and installs fakes. Pass stores from an earlier call to simulate a
 * restart of the app's process over the same phone storage, and the notifications to keep the
 * system's tray (the ended process's tap listeners go).
 */
export function installFakes(
  keep: Partial<
    Pick<Fakes, "settings" | "secureSettings" | "notifications">
  > = {},
): Fakes {
  keep.notifications?.newProcess();
  resetPlatform();
  clearSecrets();
  const fakes: Fakes = {
    log: new FakeLog(),
    clock: new FakeClock(),
    settings: keep.settings ?? new FakeSettings(),
    secureSettings: keep.secureSettings ?? new FakeSecureSettings(),
    permissions: new FakePermissions(),
    biometrics: new FakeBiometrics(),
    notifications: keep.notifications ?? new FakeNotifications(),
    push: new FakePush(),
    webView: new FakeWebViewPlatform(),
    camera: new FakeCamera(),
    faceDetector: new FakeFaceDetectors(),
    files: new FakeFiles(),
    cookies: new FakeCookies(),
    systemBack: new FakeSystemBack(),
    network: new FakeNetwork(),
    links: new FakeLinks(),
    recents: new FakeRecents(),
  };
  logPort.set(fakes.log);
  clockPort.set(fakes.clock);
  settingsPort.set(fakes.settings);
  secureSettingsPort.set(fakes.secureSettings);
  permissionsPort.set(fakes.permissions);
  biometricsPort.set(fakes.biometrics);
  notificationsPort.set(fakes.notifications);
  pushPort.set(fakes.push);
  webViewPort.set(fakes.webView);
  cameraPort.set(fakes.camera);
  faceDetectorPort.set(fakes.faceDetector);
  filesPort.set(fakes.files);
  cookiesPort.set(fakes.cookies);
  systemBackPort.set(fakes.systemBack);
  networkPort.set(fakes.network);
  linksPort.set(fakes.links);
  recentsPort.set(fakes.recents);
  // Node's SubtleCrypto: the real hash, as the preview uses it.
  digestPort.set(webDigest);
  return fakes;
}

/** A new process of the app over the same phone: its stores and its tray. */
export function restartApp(before: Fakes): Fakes {
  return installFakes({
    settings: before.settings,
    secureSettings: before.secureSettings,
    notifications: before.notifications,
  });
}
