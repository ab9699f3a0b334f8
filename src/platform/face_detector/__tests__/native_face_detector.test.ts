import { FACE_DETECTOR_OPTIONS } from "../../../features/unlock/unlock_state";
import { nativeFaceDetectors, toMlKitOptions } from "../native_face_detector";

describe("ML Kit face detector", () => {
  it("asks ML Kit for accurate detection of faces of 15% of the width, with nothing else", () => {
    expect(toMlKitOptions(FACE_DETECTOR_OPTIONS)).toEqual({
      performanceMode: "accurate",
      landmarkMode: "none",
      contourMode: "none",
      classificationMode: "none",
      minFaceSize: 0.15,
      trackingEnabled: false,
    });
  });

  it("refuses to detect once closed", async () => {
    const detector = nativeFaceDetectors.create(FACE_DETECTOR_OPTIONS);
    await detector.close();
    await expect(detector.detect("file:///photo.jpg")).rejects.toThrow(
      "The face detector is closed",
    );
  });
});
