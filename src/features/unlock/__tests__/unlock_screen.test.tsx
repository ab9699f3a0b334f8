import { fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { AccessibilityInfo, Text } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { JsonObject } from "../../../core/json";
import { parseJson } from "../../../core/json";
import { BiometricPlatformError } from "../../../platform/biometrics/biometrics";
import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { theme } from "../../../theme/theme";
import { PageHost } from "../../navigation/navigation";
import * as portal from "../../portal/portal_screen";
import { CIRCLE_MAX, CIRCLE_MIN, coverBox } from "../face_circle";
import { circleSize, UnlockScreen } from "../unlock_screen";
import { UNLOCK_TEXTS } from "../unlock_state";

let fakes: Fakes;

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

function App({ children }: { children: ReactNode }): ReactNode {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={theme}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

async function showUnlock(): Promise<void> {
  await render(<PageHost initial={<UnlockScreen />} />, { wrapper: App });
}

function button(name: string) {
  return screen.getByRole("button", { name });
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // The portal page is built elsewhere; a stand-in shows which address it was given.
  jest
    .spyOn(portal, "PortalScreen")
    .mockImplementation(({ initialUrl }) => (
      <Text>{`Portal at ${initialUrl ?? "the login page"}`}</Text>
    ));
  fakes = installFakes();
  fakes.files.write(fakes.camera.picturePath, new Uint8Array(4096));
});

afterEach(() => jest.restoreAllMocks());

describe("UnlockScreen", () => {
  it("draws the page and waits for the camera with Scan face disabled", async () => {
    const permission = deferred<void>();
    fakes.permissions.gate = permission.promise;
    await showUnlock();

    expect(screen.getByText("TAVO")).toBeOnTheScreen();
    expect(
      screen.getByText("Look at the camera, then tap Scan face"),
    ).toBeOnTheScreen();
    expect(screen.getByRole("progressbar")).toBeOnTheScreen();
    expect(button("Scan face")).toBeDisabled();
    expect(button("Use fingerprint")).toBeEnabled();
    expect(button("Use password")).toBeEnabled();

    permission.resolve();
    expect(await screen.findByLabelText("Camera preview")).toBeOnTheScreen();
    expect(screen.queryByRole("progressbar")).not.toBeOnTheScreen();
    expect(button("Scan face")).toBeEnabled();
  });

  it("shows the face icon and the message when the camera is refused, and retries on Scan face", async () => {
    fakes.permissions.answers.camera = "denied";
    await showUnlock();

    const message = await screen.findByText(UNLOCK_TEXTS.noPermission);
    expect(message).toHaveStyle({ color: theme.colors.error });
    expect(
      screen.getByRole("image", { name: UNLOCK_TEXTS.cameraOffName }),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText("Camera preview")).not.toBeOnTheScreen();
    expect(button("Scan face")).toBeEnabled();

    fakes.permissions.answers.camera = "granted";
    await fireEvent.press(button("Scan face"));
    expect(await screen.findByLabelText("Camera preview")).toBeOnTheScreen();
    expect(screen.queryByText(UNLOCK_TEXTS.noPermission)).not.toBeOnTheScreen();
  });

  it("reads Matching… and disables every button while a scan runs", async () => {
    const answer = deferred<JsonObject>();
    jest.spyOn(AlertApi, "faceLogin").mockReturnValue(answer.promise);
    await showUnlock();
    await screen.findByLabelText("Camera preview");

    await fireEvent.press(button("Scan face"));
    expect(await screen.findByText("Matching…")).toBeOnTheScreen();
    expect(button("Matching…")).toBeDisabled();
    expect(button("Use fingerprint")).toBeDisabled();
    expect(button("Use password")).toBeDisabled();

    answer.resolve(
      parseJson(
        `{"success": false, "message": "Face does not match."}`,
      ) as JsonObject,
    );
    expect(await screen.findByText("Face does not match.")).toBeOnTheScreen();
    expect(button("Scan face")).toBeEnabled();
    expect(button("Use fingerprint")).toBeEnabled();
    expect(button("Use password")).toBeEnabled();
  });

  it("opens the portal at the address a face login returned", async () => {
    const url = "https://portal.school.test/auth/face_done.html?k=1";
    jest
      .spyOn(AlertApi, "faceLogin")
      .mockResolvedValue(
        parseJson(`{"success": true, "login_url": "${url}"}`) as JsonObject,
      );
    await showUnlock();
    await screen.findByLabelText("Camera preview");
    await fireEvent.press(button("Scan face"));
    expect(await screen.findByText(`Portal at ${url}`)).toBeOnTheScreen();
    expect(fakes.camera.live).toEqual([]);
  });

  it("leaves for the portal on Use password, with the cookies cleared and the camera released", async () => {
    fakes.cookies.jar.set("portal_session", "s3cr3t");
    await showUnlock();
    await screen.findByLabelText("Camera preview");

    await fireEvent.press(button("Use password"));

    expect(
      await screen.findByText("Portal at the login page"),
    ).toBeOnTheScreen();
    expect(screen.queryByText("TAVO")).not.toBeOnTheScreen();
    expect(fakes.cookies.jar.size).toBe(0);
    expect(fakes.camera.live).toEqual([]);
    expect(fakes.faceDetector.open).toEqual([]);
  });

  it("shows the fingerprint check's message", async () => {
    fakes.biometrics.supported = false;
    await showUnlock();
    await fireEvent.press(button("Use fingerprint"));
    expect(
      await screen.findByText(
        "This device does not support fingerprint or face unlock.",
      ),
    ).toBeOnTheScreen();
  });

  it("leaves the app on the system back action", async () => {
    await showUnlock();
    expect(fakes.systemBack.press()).toBe(true);
    expect(fakes.systemBack.exited).toBe(true);
    expect(screen.getByText("TAVO")).toBeOnTheScreen();
  });
});

describe("what TalkBack finds on the unlock screen", () => {
  it("a heading, a named camera picture and a polite alert that is there before any message", async () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
    announce.mockClear();
    fakes.permissions.answers.camera = "denied";
    const permission = deferred<void>();
    fakes.permissions.gate = permission.promise;
    await showUnlock();

    expect(screen.getByRole("header", { name: "TAVO" })).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([[UNLOCK_TEXTS.locked]]);
    expect(
      screen.getByRole("progressbar", { name: UNLOCK_TEXTS.startingName }),
    ).toBeOnTheScreen();
    const message = screen.getByRole("alert");
    expect(message.props).toMatchObject({ accessibilityLiveRegion: "polite" });
    expect(message).toHaveTextContent("");

    permission.resolve();
    expect(
      await screen.findByRole("image", { name: UNLOCK_TEXTS.cameraOffName }),
    ).toBeOnTheScreen();
    // The same live region carries the message.
    expect(screen.getByRole("alert")).toHaveTextContent(
      UNLOCK_TEXTS.noPermission,
    );

    fakes.permissions.answers.camera = "granted";
    await fireEvent.press(button("Scan face"));
    expect(
      await screen.findByRole("image", { name: UNLOCK_TEXTS.previewName }),
    ).toBeOnTheScreen();
    expect(
      screen.queryByRole("image", { name: UNLOCK_TEXTS.cameraOffName }),
    ).not.toBeOnTheScreen();
  });

  it.each<[string, (f: Fakes) => void, string]>([
    [
      "a cancelled check",
      (f) => (f.biometrics.auth = false),
      "Biometric unlock was cancelled. Tap Use fingerprint to try again.",
    ],
    [
      "a check that could not start",
      (f) => (f.biometrics.auth = new BiometricPlatformError("no_activity")),
      "Could not start fingerprint or face unlock. Tap Use fingerprint to try again.",
    ],
  ])(
    "tells the user after %s to tap a button the screen has",
    async (_, arrange, text) => {
      arrange(fakes);
      await showUnlock();
      await fireEvent.press(button("Use fingerprint"));
      expect(await screen.findByRole("alert")).toHaveTextContent(text);
      const named = /Tap (.+) to try again\./.exec(text)?.[1] ?? "";
      expect(button(named)).toBeEnabled();
    },
  );
});

describe("circleSize", () => {
  it.each([
    ["before the page is measured", null, 0, CIRCLE_MAX],
    ["on a tall page", { width: 400, height: 900 }, 400, CIRCLE_MAX],
    [
      "on a short page, from the room left",
      { width: 360, height: 600 },
      400,
      152,
    ],
    ["on a narrow page, from its width", { width: 200, height: 900 }, 400, 152],
    [
      "where nothing is left, at its smallest",
      { width: 400, height: 300 },
      400,
      CIRCLE_MIN,
    ],
    // Held sideways: beside the column, the page's height within half its width.
    [
      "beside the column on a phone held sideways",
      { width: 800, height: 360 },
      400,
      CIRCLE_MAX,
    ],
    [
      "beside the column, within half the width",
      { width: 480, height: 300 },
      400,
      204,
    ],
    [
      "under the column where a wide page is too narrow for both",
      { width: 400, height: 260 },
      400,
      CIRCLE_MIN,
    ],
  ])("%s", (_, page, others, size) => {
    expect(circleSize(page, others)).toBe(size);
  });
});

describe("coverBox", () => {
  it.each([
    // A landscape sensor picture stands upright: 480 wide, 640 tall, scaled to 240 wide.
    [
      { width: 640, height: 480 },
      { width: 240, height: 320, left: 0, top: -40 },
    ],
    [null, { width: 240, height: 240, left: 0, top: 0 }],
  ])("lays a %j preview over the circle", (previewSize, box) => {
    expect(coverBox(previewSize)).toEqual(box);
  });
});
