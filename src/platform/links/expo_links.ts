import { Linking } from "react-native";
import { openBrowserAsync } from "expo-web-browser";
import type { Links } from "./links";

// Both work in the browser preview too: a new tab, and the browser's own handler.
export const expoLinks: Links = {
  async openInBrowser(url) {
    await openBrowserAsync(url);
  },
  async openInApp(url) {
    await Linking.openURL(url);
  },
};
