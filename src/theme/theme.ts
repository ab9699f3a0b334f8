import type { MD3Theme } from "react-native-paper";
import { MD3LightTheme } from "react-native-paper";

import { THEME_COLORS } from "./theme_colors";

/** The app's light Material 3 theme, from the colours generated for the school's seed. */
export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  animation: { scale: 1.0, defaultAnimationDuration: 200 },
  colors: THEME_COLORS,
};
