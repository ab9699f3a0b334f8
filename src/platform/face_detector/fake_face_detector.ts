import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorOptions,
  FaceDetectors,
} from "./face_detector";

export const ONE_FACE: readonly DetectedFace[] = [
  { left: 180, top: 120, width: 300, height: 300 },
];

/** `faces` answers every detection: a list, an error to fail with, or a function of the path. */
export class FakeFaceDetectors implements FaceDetectors {
  faces:
    | readonly DetectedFace[]
    | Error
    | ((path: string) => Promise<readonly DetectedFace[]>) = ONE_FACE;
  readonly created: FakeFaceDetector[] = [];

  create(options: FaceDetectorOptions): FakeFaceDetector {
    const detector = new FakeFaceDetector(this, options);
    this.created.push(detector);
    return detector;
  }

  /** Detectors made and not closed. */
  get open(): FakeFaceDetector[] {
    return this.created.filter((d) => !d.closed);
  }
}

export class FakeFaceDetector implements FaceDetector {
  closed = false;
  readonly detected: string[] = [];

  constructor(
    private readonly owner: FakeFaceDetectors,
    readonly options: FaceDetectorOptions,
  ) {}

  detect(path: string): Promise<readonly DetectedFace[]> {
    this.detected.push(path);
    if (this.closed) return Promise.reject(new Error("detector closed"));
    const faces = this.owner.faces;
    if (faces instanceof Error) return Promise.reject(faces);
    if (typeof faces === "function") return faces(path);
    return Promise.resolve(faces);
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
