import type { ComponentType } from "react";

import { cameraPort } from "../../platform/camera/camera";
import { faceDetectorPort } from "../../platform/face_detector/face_detector";

/**
 * The unlock screen with the camera and face detector only it uses, loaded when the launch
 * gate locks: a returning user's launch to the portal never evaluates (or, on the web, fetches)
 * any of them.
 */
export async function loadUnlockScreen(): Promise<ComponentType> {
  const [screen] = await Promise.all([
    import("./unlock_screen"),
    cameraPort.load(),
    faceDetectorPort.load(),
  ]);
  return screen.UnlockScreen;
}
