import { BackHandler } from "react-native";

import type { SystemBack } from "./system_back";

// React Native's BackHandler already runs the latest handler first and closes the activity
// when none takes the action.
export const nativeSystemBack: SystemBack = {
  addListener(handler) {
    return BackHandler.addEventListener("hardwareBackPress", handler);
  },
  exitApp() {
    BackHandler.exitApp();
  },
};
