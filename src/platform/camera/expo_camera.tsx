import type { CameraMountError } from "expo-camera";
import { CameraView } from "expo-camera";
import type { ReactNode } from "react";
import { useEffect, useSyncExternalStore } from "react";
import { Platform, StyleSheet } from "react-native";

import { errorName } from "../../core/errors";
import { Store } from "../../core/store";
import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraSettings,
  LensDirection,
} from "./camera";
import { NoCameraError } from "./camera";

// expo-camera lists no cameras on Android: it opens a lens by direction, and reports a lens
// the phone lacks as a mount error. Both directions are offered; a front camera that cannot
// be mounted falls back to the back one inside `open`.
const FRONT: CameraDescription = { id: "front", lens: "front" };
const BACK: CameraDescription = { id: "back", lens: "back" };

// getUserMedia's names for "no such device" (the second is older Chrome's).
const NO_DEVICE = new Set(["NotFoundError", "DevicesNotFoundError"]);

// The sizes expo-camera's iOS view takes, each an AVCaptureSession preset
// (ios/Current/CameraRecordingOptions.swift, PictureSize); any other value is refused as a prop.
const IOS_PICTURE_SIZES = [
  "3840x2160",
  "1920x1080",
  "1280x720",
  "640x480",
  "352x288",
];

/** The size the platform's camera takes nearest in pixels to `wanted` ("WxH"). */
export function platformPictureSize(wanted: string, os = Platform.OS): string {
  const m = /^(\d+)x(\d+)$/.exec(wanted);
  if (os !== "ios" || m === null || IOS_PICTURE_SIZES.includes(wanted)) {
    return wanted;
  }
  const pixels = (size: string): number =>
    size
      .split("x")
      .map(Number)
      .reduce((a, b) => a * b);
  const area = Number(m[1]) * Number(m[2]);
  const distance = (size: string): number =>
    Math.abs(Math.log(pixels(size) / area));
  return IOS_PICTURE_SIZES.reduce((best, size) =>
    distance(size) < distance(best) ? size : best,
  );
}

/** A camera that neither mounts nor fails in this time is given up. */
export const READY_TIMEOUT_MS = 15_000;

// A new object per publish, so the preview redraws after a lens change.
type Published = { readonly session: Session | null };

function publish(store: Store<Published>, session: Session | null): void {
  store.set({ session });
}

class Session implements CameraController {
  initialized = false;
  readonly previewSize = null; // expo-camera does not report it; the view fills its box
  view: CameraView | null = null;
  private paused = false;
  private disposed = false;
  private settle: {
    resolve: (controller: CameraController) => void;
    reject: (error: Error) => void;
  } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  readonly ready: Promise<CameraController>;

  constructor(
    readonly key: number,
    public description: CameraDescription,
    readonly settings: CameraSettings,
    private readonly store: Store<Published>,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.timer = setTimeout(
      () => this.fail(new Error("The camera did not start in time")),
      READY_TIMEOUT_MS,
    );
  }

  readonly attach = (view: CameraView | null): void => {
    this.view = view;
    if (view !== null && Platform.OS === "ios") void this.checkLens(view);
  };

  /**
   * expo-camera's iOS view sends neither ready nor an error when the phone has no camera on the
   * side it asks for: it adds no input, and with no camera at all starts no session
   * (CameraSessionManager.updateDevice and startSession). Its list of the side's lenses is then
   * empty.
   */
  private async checkLens(view: CameraView): Promise<void> {
    const lens = this.description.lens;
    let lenses: string[];
    try {
      lenses = await view.getAvailableLensesAsync();
    } catch {
      return; // the view went meanwhile
    }
    if (this.view !== view || this.description.lens !== lens) return;
    if (lenses.length === 0 && !this.initialized) {
      this.lensMissing(`no ${lens} camera is listed`, true);
    }
  }

  private readonly readyHandlers = new Map<LensDirection, () => void>();

  /**
   * The ready handler of the view mounted on `lens`. In the browser expo-camera reports a view
   * ready even after its mount error; a view the session has moved on from is not heard.
   */
  onReadyOn(lens: LensDirection): () => void {
    let handler = this.readyHandlers.get(lens);
    if (!handler) {
      handler = () => {
        if (lens === this.description.lens) this.onReady();
      };
      this.readyHandlers.set(lens, handler);
    }
    return handler;
  }

  private onReady(): void {
    // Fires again each time the preview is bound anew (after a resume).
    if (this.disposed || this.initialized) return;
    this.initialized = true;
    this.clearTimer();
    this.settle?.resolve(this);
    this.settle = null;
  }

  readonly onMountError = (event: CameraMountError): void => {
    // The browser names a missing device; on Android expo-camera only says that binding
    // failed, which for both lenses means there is no camera to open. iOS reports a missing
    // camera by no event at all (checkLens); its mount errors are a camera that failed.
    this.lensMissing(
      event.message,
      NO_DEVICE.has(errorName(event)) || Platform.OS === "android",
    );
  };

  /** The lens shown cannot open: the front one falls back to the back one. */
  private lensMissing(message: string, noCamera: boolean): void {
    if (this.disposed) return;
    if (this.description.lens === "front" && !this.initialized) {
      this.description = BACK;
      publish(this.store, this); // remounts the view on the back lens
      return;
    }
    this.fail(
      noCamera
        ? new NoCameraError(`No camera could be opened: ${message}`)
        : new Error(`The camera could not start: ${message}`),
    );
  }

  /** The view went off the screen before the camera was up. */
  previewGone(): void {
    if (!this.initialized)
      this.fail(new Error("The camera preview is not shown"));
  }

  private fail(error: Error): void {
    this.settle?.reject(error);
    this.settle = null;
    void this.dispose();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  async pausePreview(): Promise<void> {
    if (!this.initialized || this.paused) return;
    this.paused = true;
    // On Android pausing unbinds the camera and a picture can then not be taken, so the
    // preview only freezes where the platform keeps the capture bound.
    if (Platform.OS !== "android") await this.view?.pausePreview();
  }

  async resumePreview(): Promise<void> {
    if (!this.paused) return;
    this.paused = false;
    if (Platform.OS !== "android") await this.view?.resumePreview();
  }

  async takePicture(): Promise<string> {
    const view = this.view;
    if (!this.initialized || !view) throw new Error("The camera is not open");
    const picture = await view.takePictureAsync();
    return picture.uri.startsWith("/") ? `file://${picture.uri}` : picture.uri;
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.initialized = false;
    this.clearTimer();
    this.settle?.reject(new Error("The camera was released"));
    this.settle = null;
    // Unmounting the view releases the native camera.
    if (this.store.snapshot().session === this) publish(this.store, null);
    return Promise.resolve();
  }
}

/** One camera at a time, drawn by the preview the page keeps mounted. */
export function createExpoCamera(): Camera {
  let sessions = 0;
  let hosts = 0;
  const store = new Store<Published>({ session: null });

  function Preview({ style }: CameraPreviewProps): ReactNode {
    const { session } = useSyncExternalStore(store.subscribe, store.snapshot);
    useEffect(() => {
      hosts += 1;
      return () => {
        hosts -= 1;
        if (hosts === 0) store.snapshot().session?.previewGone();
      };
    }, []);
    if (!session) return null;
    return (
      <CameraView
        key={`${session.key}-${session.description.lens}`}
        ref={session.attach}
        testID="camera-view"
        style={[styles.fill, style]}
        facing={session.description.lens === "front" ? "front" : "back"}
        mode="picture"
        pictureSize={platformPictureSize(session.settings.pictureSize)}
        mute={!session.settings.audio}
        onCameraReady={session.onReadyOn(session.description.lens)}
        onMountError={session.onMountError}
      />
    );
  }

  return {
    listCameras() {
      return Promise.resolve([FRONT, BACK]);
    },
    open(camera, settings) {
      void store.snapshot().session?.dispose();
      sessions += 1;
      const session = new Session(sessions, camera, settings, store);
      publish(store, session);
      return session.ready;
    },
    Preview,
  };
}

export const expoCamera = createExpoCamera();

const styles = StyleSheet.create({ fill: { flex: 1 } });
