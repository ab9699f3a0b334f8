import { fitWithin } from "../web_camera";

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
