import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

import { definePort } from "../registry";

export type LensDirection = "front" | "back" | "external";

export type CameraDescription = {
  readonly id: string;
  readonly lens: LensDirection;
};

export type CameraSettings = {
  /** "WIDTHxHEIGHT"; the closest lower size is taken when the camera lacks it, else the closest higher. */
  readonly pictureSize: string;
  readonly audio: boolean;
};

/** The sensor's picture size, landscape (width above height). */
export type PreviewSize = { readonly width: number; readonly height: number };

export type CameraController = {
  /** The camera actually opened (an adapter may fall back to another lens). */
  readonly description: CameraDescription;
  readonly initialized: boolean;
  /** Null when the camera service does not report it. */
  readonly previewSize: PreviewSize | null;
  /** Freezes the preview; does nothing when paused or not initialised. */
  pausePreview(): Promise<void>;
  resumePreview(): Promise<void>;
  /** Takes a JPEG picture and gives its file path (a file:// URI). */
  takePicture(): Promise<string>;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
};

/** The camera service reports that the device has no camera at all. */
export class NoCameraError extends Error {
  constructor(message = "The device has no camera") {
    super(message);
    this.name = "NoCameraError";
  }
}

export type CameraPreviewProps = { style?: StyleProp<ViewStyle> };

export type Camera = {
  listCameras(): Promise<readonly CameraDescription[]>;
  /**
   * Opens a camera and resolves once it is initialised; rejects with `NoCameraError` when the
   * service finds no camera to open.
   */
  open(
    camera: CameraDescription,
    settings: CameraSettings,
  ): Promise<CameraController>;
  /**
   * Draws the camera that is open or opening. A page that opens a camera keeps this mounted
   * while it does: some camera services start only once their view is on the screen.
   */
  readonly Preview: ComponentType<CameraPreviewProps>;
};

export const cameraPort = definePort<Camera>("camera");
