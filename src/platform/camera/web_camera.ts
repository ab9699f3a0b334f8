import type {
  Camera,
  CameraController,
  CameraDescription,
  PreviewSize,
} from "./camera";
import { createExpoCamera } from "./expo_camera";

/** The largest size within `box` ("WIDTHxHEIGHT", turned to the picture's orientation), never enlarged. */
export function fitWithin(
  size: PreviewSize,
  box: string,
): { width: number; height: number } {
  const [w = 0, h = 0] = box.split("x").map(Number);
  const landscape = size.width >= size.height;
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  const [boxWidth, boxHeight] = landscape ? [long, short] : [short, long];
  const scale = Math.min(1, boxWidth / size.width, boxHeight / size.height);
  if (!(scale > 0)) return { width: size.width, height: size.height };
  return {
    width: Math.round(size.width * scale),
    height: Math.round(size.height * scale),
  };
}

/** Draws a picture again as a JPEG data: URI no larger than `box`. */
async function toJpeg(uri: string, box: string): Promise<string> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  const { width, height } = fitWithin(
    { width: image.naturalWidth, height: image.naturalHeight },
    box,
  );
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be drawn");
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL("image/jpeg", 0.92);
}

/** expo-camera's controller, with its pictures delivered as the phone's would be. */
class JpegCamera implements CameraController {
  constructor(
    private readonly inner: CameraController,
    private readonly pictureSize: string,
  ) {}

  get description(): CameraDescription {
    return this.inner.description;
  }

  get initialized(): boolean {
    return this.inner.initialized;
  }

  get previewSize(): PreviewSize | null {
    return this.inner.previewSize;
  }

  pausePreview(): Promise<void> {
    return this.inner.pausePreview();
  }

  resumePreview(): Promise<void> {
    return this.inner.resumePreview();
  }

  async takePicture(): Promise<string> {
    return toJpeg(await this.inner.takePicture(), this.pictureSize);
  }

  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}

/** Whether the browser lists a video input; null when it cannot tell. */
export async function browserHasVideoInput(): Promise<boolean | null> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.enumerateDevices) return null;
  const listed = await devices.enumerateDevices();
  return listed.some((device) => device.kind === "videoinput");
}

/**
 * The browser's camera through expo-camera's web view of getUserMedia. Its pictures are PNG
 * data: URIs of the stream's full size and it ignores the picture size, so each picture is
 * drawn again as a JPEG within that size: what the phone sends and the server expects.
 * A browser without any video input lists no camera.
 */
export function createWebCamera(
  base: Camera = createExpoCamera(),
  hasVideoInput: () => Promise<boolean | null> = browserHasVideoInput,
): Camera {
  return {
    async listCameras() {
      if ((await hasVideoInput()) === false) return [];
      return base.listCameras();
    },
    async open(camera, settings) {
      return new JpegCamera(
        await base.open(camera, settings),
        settings.pictureSize,
      );
    },
    Preview: base.Preview,
  };
}

export const webCamera = createWebCamera();
