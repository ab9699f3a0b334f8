// Baseline for the bundle benchmark: the app's libraries, imported and kept, and an empty view.
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import * as cookies from "@preeternal/react-native-cookie-manager";
import * as asyncStorage from "@react-native-async-storage/async-storage";
import * as firebaseApp from "@react-native-firebase/app";
import * as messaging from "@react-native-firebase/messaging";
import * as faceDetection from "@react-native-ml-kit/face-detection";
import * as base64 from "base64-js";
import { registerRootComponent } from "expo";
import * as camera from "expo-camera";
import * as constants from "expo-constants";
import * as fileSystem from "expo-file-system";
import * as localAuthentication from "expo-local-authentication";
import * as notifications from "expo-notifications";
import * as secureStore from "expo-secure-store";
import * as losslessJson from "lossless-json";
import type { ReactNode } from "react";
import { View } from "react-native";
import * as paper from "react-native-paper";
import * as safeArea from "react-native-safe-area-context";
import * as webView from "react-native-webview";

// Kept reachable so the bundler cannot drop any of them.
(globalThis as { __benchLibraries?: unknown[] }).__benchLibraries = [
  MaterialCommunityIcons,
  cookies,
  asyncStorage,
  firebaseApp,
  messaging,
  faceDetection,
  base64,
  camera,
  constants,
  fileSystem,
  localAuthentication,
  notifications,
  secureStore,
  losslessJson,
  paper,
  safeArea,
  webView,
];

function Empty(): ReactNode {
  return <View />;
}

registerRootComponent(Empty);
