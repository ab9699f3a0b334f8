import * as ScreenCapture from "expo-screen-capture";
import { Platform } from "react-native";

import { expoRecents } from "../expo_recents";

jest.mock("expo-screen-capture", () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  enableAppSwitcherProtectionAsync: jest.fn(() => Promise.resolve()),
  disableAppSwitcherProtectionAsync: jest.fn(() => Promise.resolve()),
}));

const called = () =>
  Object.entries(ScreenCapture)
    .filter(([, fn]) => jest.isMockFunction(fn) && fn.mock.calls.length > 0)
    .map(([name, fn]) => [name, (fn as jest.Mock).mock.calls]);

beforeEach(() => jest.clearAllMocks());

it("hides and shows the app in the recent apps by the platform's means", async () => {
  await expoRecents.hide();
  await expoRecents.show();
  expect(called()).toEqual(
    Platform.OS === "ios"
      ? [
          ["enableAppSwitcherProtectionAsync", [[1]]],
          ["disableAppSwitcherProtectionAsync", [[]]],
        ]
      : [
          ["preventScreenCaptureAsync", [["tavo-recents"]]],
          ["allowScreenCaptureAsync", [["tavo-recents"]]],
        ],
  );
});
