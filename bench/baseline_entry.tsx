// Baseline for the bundle benchmark: the app's libraries, imported and kept, and an empty view.
import { registerRootComponent } from "expo";
import type { ReactNode } from "react";
import { View } from "react-native";

import { keepLibraries } from "./libraries";

keepLibraries();

function Empty(): ReactNode {
  return <View />;
}

registerRootComponent(Empty);
