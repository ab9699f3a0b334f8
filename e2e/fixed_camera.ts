// The picture Chromium's fake camera shows. Its built-in one is drawn from the clock (a moving
// pie and a frame counter), so no two screenshots of the unlock screen matched; a file given
// with --use-file-for-fake-video-capture is played instead, looped, and this one holds a
// single still frame. Y4M is one of the two formats that flag reads (FileVideoCaptureDevice
// in Chromium's media/capture): a text header, then each frame's Y, U and V planes (4:2:0).
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

import { ROOT } from "./web_build";

const FIXED_CAMERA_FILE = join(ROOT, ".cache", "e2e", "camera.y4m");

// The size of Chromium's own fake camera, so the preview is laid out as before.
const WIDTH = 640;
const HEIGHT = 480;

const clampByte = (value: number): number =>
  Math.max(0, Math.min(255, Math.round(value)));

/** One still frame: a light oval (a face's place) on a darker wall, lit from above. */
function fixedCameraFrame(): Buffer {
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`;
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1)
    for (let x = 0; x < WIDTH; x += 1) {
      const dx = (x - WIDTH / 2) / (WIDTH * 0.18);
      const dy = (y - HEIGHT * 0.45) / (HEIGHT * 0.32);
      const inOval = dx * dx + dy * dy <= 1;
      luma[y * WIDTH + x] = clampByte(
        inOval ? 190 - 30 * dy : 110 - (60 * y) / HEIGHT,
      );
    }
  const chroma = (WIDTH / 2) * (HEIGHT / 2);
  // A little warmth (U below, V above the neutral 128).
  const u = Buffer.alloc(chroma, 118);
  const v = Buffer.alloc(chroma, 140);
  return Buffer.concat([
    Buffer.from(header, "ascii"),
    Buffer.from("FRAME\n", "ascii"),
    luma,
    u,
    v,
  ]);
}

/**
 * Writes the camera file (the same bytes every time) and returns its path; written aside and
 * renamed, so a browser started meanwhile by another test process never reads half of it.
 */
export function writeFixedCamera(): string {
  mkdirSync(dirname(FIXED_CAMERA_FILE), { recursive: true });
  const aside = `${FIXED_CAMERA_FILE}.${process.pid}`;
  writeFileSync(aside, fixedCameraFrame());
  renameSync(aside, FIXED_CAMERA_FILE);
  return FIXED_CAMERA_FILE;
}
