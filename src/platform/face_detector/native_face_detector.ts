import type { FaceDetectionOptions } from "@react-native-ml-kit/face-detection";
import FaceDetection from "@react-native-ml-kit/face-detection";

import type {
  FaceDetector,
  FaceDetectorOptions,
  FaceDetectors,
} from "./face_detector";

export function toMlKitOptions(
  options: FaceDetectorOptions,
): FaceDetectionOptions {
  return {
    performanceMode: options.performanceMode,
    landmarkMode: options.landmarks ? "all" : "none",
    contourMode: options.contours ? "all" : "none",
    classificationMode: options.classification ? "all" : "none",
    minFaceSize: options.minFaceSize,
    trackingEnabled: options.tracking,
  };
}

// ML Kit's module makes its native detector per call, so closing here only stops further use.
class MlKitFaceDetector implements FaceDetector {
  private closed = false;
  constructor(private readonly options: FaceDetectionOptions) {}

  async detect(path: string) {
    if (this.closed) throw new Error("The face detector is closed");
    const faces = await FaceDetection.detect(path, this.options);
    return faces.map(({ frame }) => ({
      left: frame.left,
      top: frame.top,
      width: frame.width,
      height: frame.height,
    }));
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export const nativeFaceDetectors: FaceDetectors = {
  create(options) {
    return new MlKitFaceDetector(toMlKitOptions(options));
  },
};
