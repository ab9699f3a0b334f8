import { errorText } from "../../core/errors";
import type { JsonObject } from "../../core/json";
import { isJsonObject, lenientInt, member, textOrEmpty } from "../../core/json";
import { Store } from "../../core/store";
import type {
  CameraController,
  CameraSettings,
} from "../../platform/camera/camera";
import { cameraPort, NoCameraError } from "../../platform/camera/camera";
import { cookiesPort } from "../../platform/cookies/cookies";
import type {
  FaceDetector,
  FaceDetectorOptions,
} from "../../platform/face_detector/face_detector";
import { faceDetectorPort } from "../../platform/face_detector/face_detector";
import { filesPort } from "../../platform/files/files";
import { log, runDetached } from "../../platform/log/log";
import { permissionsPort } from "../../platform/permissions/permissions";
import { AlertApi } from "../../services/alert_api";
import { AlertSound } from "../../services/alert_sound";
import { BiometricGate } from "../../services/biometric_gate";

export const UNLOCK_TEXTS = {
  noPermission: "Camera permission is needed for face unlock.",
  noCamera: "No camera found. Use fingerprint or password.",
  cameraFailed: "Could not open the camera. Try password.",
  noFace: "No face found. Hold the phone in front of your face and scan again.",
  noPhoto: "Camera did not capture a photo. Tap Scan face again.",
  notRecognised:
    "Face not recognised. Enrol a face photo at school, or use password.",
  scanFailed: "Could not scan face. ",
  cookiesFailed:
    "Could not sign out of the portal's last session. Tap Use password again.",
  // What screen readers say of the page and its circle.
  locked: "TAVO is locked. Scan your face, or use fingerprint or password.",
  previewName: "Camera preview",
  startingName: "Starting the camera",
  cameraOffName: "Camera off",
} as const;

export const FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  classification: false,
  landmarks: false,
  contours: false,
  tracking: false,
  minFaceSize: 0.15,
  performanceMode: "accurate",
};

// The medium preset: 720x480 pictures, without sound.
const CAMERA_SETTINGS: CameraSettings = {
  pictureSize: "720x480",
  audio: false,
};

/** Below this a "picture" is no JPEG worth sending. */
const MIN_PHOTO_BYTES = 200;

/** Replaces the unlock page by the portal; null opens the portal's login page. */
export type OpenPortal = (initialUrl: string | null) => void;

/** What the page draws besides the camera preview. */
type Drawn = {
  readonly errorText: string | null;
  readonly starting: boolean;
  readonly busy: boolean;
};

/** The unlock page's state: it lives while the page is shown and drives what is drawn. */
export class UnlockScreenState {
  camera: CameraController | null = null;
  faceDetector: FaceDetector | null = null;
  /** True between the page's first showing and its going. */
  shown = false;
  private readonly drawn = new Store<Drawn>({
    errorText: null,
    starting: true,
    busy: false,
  });

  constructor(private readonly openPortal: OpenPortal) {}

  /** The page redraws on each change of `snapshot`. */
  readonly subscribe = this.drawn.subscribe;

  readonly snapshot = this.drawn.snapshot;

  get errorText(): string | null {
    return this.drawn.snapshot().errorText;
  }

  get starting(): boolean {
    return this.drawn.snapshot().starting;
  }

  get busy(): boolean {
    return this.drawn.snapshot().busy;
  }

  pageShown(): void {
    this.shown = true;
    runDetached("startFaceCamera", () => this.startFaceCamera());
  }

  pageGone(): void {
    this.shown = false;
    runDetached("stopCamera", () => this.stopCamera());
    this.closeDetector();
  }

  // Once the page has gone nothing is changed and nothing is drawn.
  private redraw(change: Partial<Drawn> & { camera?: CameraController }): void {
    if (!this.shown) return;
    const { camera, ...drawn } = change;
    if (camera) this.camera = camera;
    this.drawn.set({ ...this.drawn.snapshot(), ...drawn });
  }

  /** Replaces the page once: a second way in that finishes later finds it gone. */
  private leaveFor(initialUrl: string | null): void {
    if (!this.shown) return;
    this.shown = false;
    this.openPortal(initialUrl);
  }

  private closeDetector(): void {
    const detector = this.faceDetector;
    this.faceDetector = null;
    if (detector) runDetached("close face detector", () => detector.close());
  }

  private ensureDetector(): FaceDetector {
    this.faceDetector ??= faceDetectorPort.get().create(FACE_DETECTOR_OPTIONS);
    return this.faceDetector;
  }

  async startFaceCamera(): Promise<void> {
    this.redraw({ errorText: null, starting: true });
    // A failing request is not caught: the spinner stays and the caller logs it.
    const status = await permissionsPort.get().request("camera");
    if (status !== "granted") {
      // A camera permission that cannot be granted may only mean there is no camera.
      const none = status === "restricted" && (await this.hasNoCamera());
      this.redraw({
        starting: false,
        errorText: none ? UNLOCK_TEXTS.noCamera : UNLOCK_TEXTS.noPermission,
      });
      return;
    }
    try {
      const cameras = await cameraPort.get().listCameras();
      const chosen =
        cameras.find((c) => c.lens === "front") ?? cameras[0] ?? null;
      if (!chosen) {
        this.redraw({ starting: false, errorText: UNLOCK_TEXTS.noCamera });
        return;
      }
      await this.stopCamera();
      const camera = await cameraPort.get().open(chosen, CAMERA_SETTINGS);
      this.ensureDetector();
      if (!this.shown) {
        await camera.dispose();
        return;
      }
      this.redraw({ camera, starting: false });
    } catch (error) {
      this.redraw({
        starting: false,
        errorText:
          error instanceof NoCameraError
            ? UNLOCK_TEXTS.noCamera
            : UNLOCK_TEXTS.cameraFailed,
      });
    } finally {
      // A detector made after the page went would otherwise outlive it.
      if (!this.shown) this.closeDetector();
    }
  }

  private async hasNoCamera(): Promise<boolean> {
    try {
      return (await cameraPort.get().listCameras()).length === 0;
    } catch {
      return false;
    }
  }

  /** Releases the camera; the old preview stays drawn until the next redraw. */
  async stopCamera(): Promise<void> {
    const camera = this.camera;
    this.camera = null;
    if (!camera) return;
    try {
      await camera.dispose();
    } catch {
      // Released either way.
    }
  }

  async scanFace(): Promise<void> {
    // A second scan would restart the camera under the running one.
    if (this.busy) return;
    const camera = this.camera;
    if (!camera?.initialized) {
      await this.startFaceCamera();
      return;
    }
    this.redraw({ busy: true, errorText: null });
    try {
      await this.matchFace(camera);
    } catch (error) {
      this.redraw({
        errorText:
          UNLOCK_TEXTS.scanFailed + errorText(error).replace("Exception: ", ""),
      });
    } finally {
      this.redraw({ busy: false });
      if (!this.shown) this.closeDetector();
    }
  }

  private async matchFace(camera: CameraController): Promise<void> {
    await camera.pausePreview();
    let path: string;
    try {
      path = await camera.takePicture();
    } finally {
      await camera.resumePreview().catch(() => undefined);
    }
    const bytes = await this.readPicture(path);
    if (bytes === null) {
      this.redraw({ errorText: UNLOCK_TEXTS.noFace });
      return;
    }
    if (bytes.length < MIN_PHOTO_BYTES) {
      this.redraw({ errorText: UNLOCK_TEXTS.noPhoto });
      return;
    }
    const userId = await AlertApi.lastUserId();
    const reply = await AlertApi.faceLogin(bytes, userId);
    if (!this.shown) return;
    const loginUrl = textOrEmpty(member(reply, "login_url"));
    if (member(reply, "success") === true && loginUrl !== "") {
      await this.enter(reply, loginUrl);
      return;
    }
    const message = textOrEmpty(member(reply, "message"));
    this.redraw({ errorText: message || UNLOCK_TEXTS.notRecognised });
  }

  /**
   * The picture's bytes, or null when it shows no face. A face photo is biometric data: the
   * file goes as soon as it has been read, or failed to be, whatever the scan makes of it.
   */
  private async readPicture(path: string): Promise<Uint8Array | null> {
    try {
      if (!(await this.showsFace(path))) return null;
      return await filesPort.get().readBytes(path);
    } finally {
      await filesPort
        .get()
        .delete(path)
        .catch(() => log.line("Could not delete the face scan's picture"));
    }
  }

  /** False only when the detector ran and found no face; the server judges otherwise. */
  private async showsFace(path: string): Promise<boolean> {
    try {
      const faces = await this.ensureDetector().detect(path);
      return faces.length > 0;
    } catch {
      return true;
    }
  }

  private async enter(reply: JsonObject, loginUrl: string): Promise<void> {
    const user = member(reply, "user");
    if (isJsonObject(user)) {
      const id = member(user, "id");
      if (id !== undefined && id !== null)
        // The previous user's notifications go if another user came in.
        await AlertSound.enterUser(lenientInt(id));
    }
    await this.stopCamera();
    this.leaveFor(loginUrl);
  }

  async tryFingerprint(): Promise<void> {
    this.redraw({ errorText: null });
    const result = await BiometricGate.unlock();
    if (!this.shown) return;
    if (result.ok) {
      await this.stopCamera();
      this.leaveFor(null);
      return;
    }
    // No error: another check is already running, and nothing changes.
    if (result.error !== null) this.redraw({ errorText: result.error });
  }

  /**
   * The password route. The web view would otherwise keep the portal's session cookies, and a
   * portal that forwards a logged-in session past its login page would then let anyone in.
   */
  async usePassword(): Promise<void> {
    try {
      await cookiesPort.get().clearAll();
    } catch {
      this.redraw({ errorText: UNLOCK_TEXTS.cookiesFailed });
      return;
    }
    await this.stopCamera();
    this.leaveFor(null);
  }
}
