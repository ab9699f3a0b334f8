import { act, render, screen } from "@testing-library/react-native";
import { CameraView } from "expo-camera";
import { Platform } from "react-native";

import type { Camera, CameraController } from "../camera";
import { NoCameraError } from "../camera";
import {
  createExpoCamera,
  platformPictureSize,
  READY_TIMEOUT_MS,
} from "../expo_camera";

const onAndroid = Platform.OS === "android" ? it : it.skip;
const onIos = Platform.OS === "ios" ? describe : describe.skip;

const SETTINGS = { pictureSize: "720x480", audio: false };
const FRONT = { id: "front", lens: "front" } as const;

let camera: Camera;

// The native camera view cannot run here; its events are raised by hand.
function nativeView() {
  return screen.getByTestId("camera-view");
}

async function raise(
  event: "onCameraReady" | "onMountError",
  message = "No available camera can be found",
): Promise<void> {
  const handler = nativeView().props[event] as (e: unknown) => void;
  await act(async () => {
    handler({ nativeEvent: { message } });
    await Promise.resolve();
  });
}

async function showPreview() {
  const { Preview } = camera;
  return render(<Preview />);
}

async function opening(): Promise<{
  result: Promise<CameraController>;
  settled: () => CameraController | Error | null;
}> {
  let outcome: CameraController | Error | null = null;
  let result!: Promise<CameraController>;
  await act(async () => {
    result = camera.open(FRONT, SETTINGS);
    result.then(
      (c) => (outcome = c),
      (e: Error) => (outcome = e),
    );
    await Promise.resolve();
  });
  return { result, settled: () => outcome };
}

// Each side's lens list, as expo-camera's iOS view answers getAvailableLensesAsync
// (CameraSessionManager.getAvailableLenses: the side's discovered devices, none on a phone
// without that camera or in the simulator).
let lenses: Record<"front" | "back", string[]>;

beforeEach(() => {
  camera = createExpoCamera();
  lenses = { front: ["Front Camera"], back: ["Back Camera"] };
  jest
    .spyOn(CameraView.prototype, "getAvailableLensesAsync")
    .mockImplementation(function (this: CameraView) {
      return Promise.resolve(lenses[this.props.facing ?? "back"]);
    });
});

afterEach(() => jest.restoreAllMocks());

describe("expo camera", () => {
  it("offers both lenses", async () => {
    expect((await camera.listCameras()).map((c) => c.lens)).toEqual([
      "front",
      "back",
    ]);
  });

  it("opens the front lens at the picture size, muted, and is initialised once ready", async () => {
    await showPreview();
    const { result, settled } = await opening();
    expect(nativeView().props).toMatchObject({
      facing: "front",
      pictureSize: Platform.OS === "ios" ? "640x480" : "720x480",
      mute: true,
    });
    expect(settled()).toBeNull();

    await raise("onCameraReady");
    const controller = await result;
    expect(controller).toMatchObject({
      initialized: true,
      previewSize: null,
      description: FRONT,
    });

    await act(() => controller.dispose());
    expect(screen.queryByTestId("camera-view")).not.toBeOnTheScreen();
    expect(controller.initialized).toBe(false);
    await controller.dispose();
  });

  it("falls back to the back lens when the front one cannot be mounted", async () => {
    await showPreview();
    const { result } = await opening();
    await raise("onMountError");
    expect(nativeView().props).toMatchObject({ facing: "back" });

    await raise("onCameraReady");
    const controller = await result;
    expect(controller.description.lens).toBe("back");
    await act(() => controller.dispose());
  });

  it("does not take the front view's late ready after its mount error for the back lens", async () => {
    await showPreview();
    const { result, settled } = await opening();
    // The browser's expo-camera reports a view ready even after its mount error.
    const frontReady = nativeView().props.onCameraReady as () => void;
    await raise("onMountError");
    await act(async () => {
      frontReady();
      await Promise.resolve();
    });
    expect(settled()).toBeNull();

    await raise("onCameraReady");
    expect((await result).description.lens).toBe("back");
  });

  onAndroid(
    "reports no camera when no lens can be mounted, and lets the view go",
    async () => {
      await showPreview();
      const { result } = await opening();
      await raise("onMountError");
      await raise("onMountError");
      await expect(result).rejects.toThrow(NoCameraError);
      await expect(result).rejects.toThrow(
        "No camera could be opened: No available camera can be found",
      );
      expect(screen.queryByTestId("camera-view")).not.toBeOnTheScreen();
    },
  );

  it("fails when the preview goes before the camera is up", async () => {
    const { unmount } = await showPreview();
    const { result } = await opening();
    await unmount();
    await expect(result).rejects.toThrow("The camera preview is not shown");
  });

  it("gives up on a camera that never answers", async () => {
    jest.useFakeTimers();
    try {
      await showPreview();
      const { result, settled } = await opening();
      await act(() => jest.advanceTimersByTimeAsync(READY_TIMEOUT_MS - 1));
      expect(settled()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      await expect(result).rejects.toThrow("The camera did not start in time");
      expect(screen.queryByTestId("camera-view")).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it("releases an earlier camera when another opens", async () => {
    await showPreview();
    const first = await opening();
    await opening();
    await expect(first.result).rejects.toThrow("The camera was released");
    expect(screen.getAllByTestId("camera-view")).toHaveLength(1);
  });
});

onIos("expo camera on iOS", () => {
  it("reports no camera when neither side lists a lens, and lets the view go", async () => {
    lenses = { front: [], back: [] };
    await showPreview();
    const { result } = await opening();
    await act(() => Promise.resolve());
    await expect(result).rejects.toThrow(NoCameraError);
    await expect(result).rejects.toThrow(
      "No camera could be opened: no back camera is listed",
    );
    expect(screen.queryByTestId("camera-view")).not.toBeOnTheScreen();
  });

  it("falls back to the back lens when the phone lists no front one", async () => {
    lenses.front = [];
    await showPreview();
    const { result } = await opening();
    await act(() => Promise.resolve());
    expect(nativeView().props).toMatchObject({ facing: "back" });
    await raise("onCameraReady");
    expect((await result).description.lens).toBe("back");
  });

  it("takes a mount error on both lenses as a camera that failed, not a missing one", async () => {
    await showPreview();
    const { result } = await opening();
    const denied =
      "Camera permissions not granted - component could not be rendered.";
    await raise("onMountError", denied);
    await raise("onMountError", denied);
    await expect(result).rejects.toThrow(
      `The camera could not start: ${denied}`,
    );
    await expect(result).rejects.not.toThrow(NoCameraError);
  });
});

describe("the picture size each platform's camera takes", () => {
  it.each<[string, "ios" | "android", string]>([
    ["720x480", "ios", "640x480"],
    ["1280x720", "ios", "1280x720"],
    ["2000x1100", "ios", "1920x1080"],
    ["100x100", "ios", "352x288"],
    ["High", "ios", "High"],
    ["720x480", "android", "720x480"],
  ])("%s on %s is %s", (wanted, os, size) => {
    expect(platformPictureSize(wanted, os)).toBe(size);
  });
});
