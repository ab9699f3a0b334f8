import {
  allowScreenCaptureAsync,
  disableAppSwitcherProtectionAsync,
  enableAppSwitcherProtectionAsync,
  preventScreenCaptureAsync,
} from "expo-screen-capture";
import { Platform } from "react-native";

import type { RecentsPreview } from "./recents";

// One key for the app's own request: the library keeps the window secure while any key holds
// it (ScreenCapture.ts, activeTags).
const KEY = "tavo-recents";
// The overlay's strongest blur: a cover with nothing of the page readable.
const FULL_BLUR = 1;

/**
 * Android: FLAG_SECURE on the window (ScreenCaptureModule.kt), which shows the Recents preview
 * blank, and also keeps screenshots of the app out while it is set. iOS: the library's overlay
 * while the app is not active (app switcher, background snapshot).
 */
export const expoRecents: RecentsPreview = {
  async hide() {
    if (Platform.OS === "ios")
      await enableAppSwitcherProtectionAsync(FULL_BLUR);
    else await preventScreenCaptureAsync(KEY);
  },
  async show() {
    if (Platform.OS === "ios") await disableAppSwitcherProtectionAsync();
    else await allowScreenCaptureAsync(KEY);
  },
};
