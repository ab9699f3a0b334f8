import { definePort } from "../registry";

export type FaceDetectorOptions = {
  readonly classification: boolean;
  readonly landmarks: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
  /** The smallest face to find, as a share of the image's width. */
  readonly minFaceSize: number;
  readonly performanceMode: "fast" | "accurate";
};

/** A face's bounding box in the picture's pixels. */
export type DetectedFace = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

export type FaceDetector = {
  /** The faces found in the image file at `path` (a file:// URI). */
  detect(path: string): Promise<readonly DetectedFace[]>;
  /** Releases the detector; later detections fail. */
  close(): Promise<void>;
};

export type FaceDetectors = {
  create(options: FaceDetectorOptions): FaceDetector;
};

export const faceDetectorPort = definePort<FaceDetectors>("faceDetector");
