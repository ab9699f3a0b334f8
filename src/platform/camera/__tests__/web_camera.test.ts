import { FakeCamera } from "../fake_camera";
import { createWebCamera, fitWithin } from "../web_camera";

describe("the browser's cameras", () => {
  it.each([
    ["with a video input", true, ["front", "back"]],
    ["without any video input", false, []],
    ["that cannot list its devices", null, ["front", "back"]],
  ])("in a browser %s", async (_, hasVideoInput, lenses) => {
    const camera = createWebCamera(new FakeCamera(), () =>
      Promise.resolve(hasVideoInput),
    );
    expect((await camera.listCameras()).map((c) => c.lens)).toEqual(lenses);
  });
});

describe("the browser camera's picture size", () => {
  it.each([
    [
      "a stream as large as asked",
      { width: 720, height: 480 },
      { width: 720, height: 480 },
    ],
    [
      "a larger stream",
      { width: 1280, height: 720 },
      { width: 720, height: 405 },
    ],
    [
      "a 4:3 stream",
      { width: 1440, height: 1080 },
      { width: 640, height: 480 },
    ],
    [
      "a smaller stream, never enlarged",
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      "an upright stream",
      { width: 1080, height: 1920 },
      { width: 405, height: 720 },
    ],
  ])("fits %s within 720x480", (_, size, expected) => {
    expect(fitWithin(size, "720x480")).toEqual(expected);
  });

  it("keeps the picture's size when the asked size does not read", () => {
    expect(fitWithin({ width: 640, height: 480 }, "medium")).toEqual({
      width: 640,
      height: 480,
    });
  });
});
