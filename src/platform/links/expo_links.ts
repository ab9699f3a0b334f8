import { openBrowserAsync } from "expo-web-browser";
import { Linking } from "react-native";

import type { Links } from "./links";

export const expoLinks: Links = {
  async openInBrowser(url) {
    await openBrowserAsync(url);
  },
  async openInApp(url) {
    await Linking.openURL(url);
  },
};
