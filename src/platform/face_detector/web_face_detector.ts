import type { FaceDetectors } from "./face_detector";

// ML Kit runs on the phone only. Without a detector the unlock screen sends the picture as it
// is and the server judges it.
export const webFaceDetectors: FaceDetectors = {
  create: () => ({
    detect: () =>
      Promise.reject(
        new Error("Face detection is not available in the browser"),
      ),
    close: () => Promise.resolve(),
  }),
};
