import type { ComponentType } from "react";

import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraSettings,
  PreviewSize,
} from "./camera";

export const FRONT_CAMERA: CameraDescription = { id: "1", lens: "front" };
export const BACK_CAMERA: CameraDescription = { id: "0", lens: "back" };

/**
 * Scripted cameras. Each `open` makes a controller that keeps its calls; `live` lists the
 * ones not yet disposed, so a test can tell that a camera was released.
 */
export class FakeCamera implements Camera {
  cameras: readonly CameraDescription[] = [FRONT_CAMERA, BACK_CAMERA];
  listFailure: Error | null = null;
  openFailure: Error | null = null;
  /** When set, each open waits for it before the camera is initialised. */
  openGate: Promise<void> | null = null;
  previewSize: PreviewSize | null = { width: 640, height: 480 };
  picturePath = "file:///data/user/0/tavo/cache/Camera/face.jpg";
  pictureFailure: Error | null = null;
  resumeFailure: Error | null = null;
  readonly opened: FakeCameraController[] = [];
  readonly openRequests: {
    camera: CameraDescription;
    settings: CameraSettings;
  }[] = [];
  // The native view has nothing to draw under test.
  readonly Preview: ComponentType<CameraPreviewProps> = () => null;

  listCameras(): Promise<readonly CameraDescription[]> {
    if (this.listFailure) return Promise.reject(this.listFailure);
    return Promise.resolve(this.cameras);
  }

  async open(
    camera: CameraDescription,
    settings: CameraSettings,
  ): Promise<FakeCameraController> {
    this.openRequests.push({ camera, settings });
    if (this.openGate) await this.openGate;
    if (this.openFailure) throw this.openFailure;
    const controller = new FakeCameraController(this, camera);
    this.opened.push(controller);
    return controller;
  }

  get live(): FakeCameraController[] {
    return this.opened.filter((c) => !c.disposed);
  }
}

export class FakeCameraController implements CameraController {
  initialized = true;
  paused = false;
  disposed = false;
  readonly calls: string[] = [];
  readonly previewSize: PreviewSize | null;

  constructor(
    private readonly owner: FakeCamera,
    readonly description: CameraDescription,
  ) {
    this.previewSize = owner.previewSize;
  }

  pausePreview(): Promise<void> {
    this.calls.push("pausePreview");
    if (this.initialized) this.paused = true;
    return Promise.resolve();
  }

  resumePreview(): Promise<void> {
    this.calls.push("resumePreview");
    if (this.owner.resumeFailure)
      return Promise.reject(this.owner.resumeFailure);
    this.paused = false;
    return Promise.resolve();
  }

  takePicture(): Promise<string> {
    this.calls.push("takePicture");
    if (this.owner.pictureFailure)
      return Promise.reject(this.owner.pictureFailure);
    return Promise.resolve(this.owner.picturePath);
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    this.initialized = false;
    return Promise.resolve();
  }
}
