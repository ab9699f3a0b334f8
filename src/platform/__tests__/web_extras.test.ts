import { registerPushBackgroundHandler } from "../../app/push_background";
import { FACE_DETECTOR_OPTIONS } from "../../features/unlock/unlock_state";
import { AlertApi } from "../../services/alert_api";
import { FcmService } from "../../services/fcm_service";
import { cameraPort } from "../camera/camera";
import { webCamera } from "../camera/web_camera";
import { cookiesPort } from "../cookies/cookies";
import { webCookies } from "../cookies/web_cookies";
import { faceDetectorPort } from "../face_detector/face_detector";
import { webFaceDetectors } from "../face_detector/web_face_detector";
import { filesPort } from "../files/files";
import { webFiles } from "../files/web_files";
import { installPlatform } from "../install_platform.web";
import { logPort } from "../log/log";
import { notificationsPort } from "../notifications/notifications";
import { webNotifications } from "../notifications/web_notifications";
import { permissionsPort } from "../permissions/permissions";
import { pushPort } from "../push/push";
import { webPush } from "../push/web_push";
import { secureSettingsPort, settingsPort } from "../settings/settings";
import { systemBackPort } from "../system_back/system_back";
import { webSystemBack } from "../system_back/web_system_back";
import type { Fakes } from "../testing";
import { installFakes } from "../testing";
import { webViewPort } from "../web_view/web_view";
import { webWebView } from "../web_view/web_web_view";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
  installPlatform();
  // The browser's storage and console are not jest's: the tests watch fakes of those.
  logPort.set(fakes.log);
  settingsPort.set(fakes.settings);
  secureSettingsPort.set(fakes.secureSettings);
  permissionsPort.set(fakes.permissions);
});

afterEach(() => jest.restoreAllMocks());

describe("the browser preview's adapters", () => {
  it("fill their ports", async () => {
    // The unlock screen's camera and face detector load when first asked for.
    await Promise.all([cameraPort.load(), faceDetectorPort.load()]);
    expect([
      webViewPort.get(),
      notificationsPort.get(),
      pushPort.get(),
      cameraPort.get(),
      faceDetectorPort.get(),
      filesPort.get(),
      cookiesPort.get(),
      systemBackPort.get(),
    ]).toEqual([
      webWebView,
      webNotifications,
      webPush,
      webCamera,
      webFaceDetectors,
      webFiles,
      webCookies,
      webSystemBack,
    ]);
    expect(fakes.log.lines).toEqual([]);
  });

  it("let push messaging stop at its start with the reason in the log", async () => {
    const registerFcm = jest.spyOn(AlertApi, "registerFcm");
    await AlertApi.saveToken("sess-1");
    registerPushBackgroundHandler();
    await FcmService.start();
    expect(fakes.log.lines).toEqual([
      "FCM init skipped: Firebase is not available in the browser preview",
    ]);
    expect(registerFcm).not.toHaveBeenCalled();
  });

  it("have no face detector: every detection fails", async () => {
    const detector = (await faceDetectorPort.load()).create(
      FACE_DETECTOR_OPTIONS,
    );
    await expect(
      detector.detect("data:image/jpeg;base64,AA=="),
    ).rejects.toThrow("Face detection is not available in the browser");
    await expect(detector.close()).resolves.toBeUndefined();
  });
});
