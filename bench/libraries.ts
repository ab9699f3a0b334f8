// The app's libraries, imported and kept reachable so a bundler cannot drop any of them: the
// benchmarks' baselines are the same stack as the app, minus the app.
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import * as cookies from "@preeternal/react-native-cookie-manager";
import * as asyncStorage from "@react-native-async-storage/async-storage";
import * as firebaseApp from "@react-native-firebase/app";
import * as messaging from "@react-native-firebase/messaging";
import * as faceDetection from "@react-native-ml-kit/face-detection";
import * as base64 from "base64-js";
import * as camera from "expo-camera";
import * as constants from "expo-constants";
import * as fileSystem from "expo-file-system";
import * as localAuthentication from "expo-local-authentication";
import * as notifications from "expo-notifications";
import * as secureStore from "expo-secure-store";
import * as losslessJson from "lossless-json";
import * as paper from "react-native-paper";
import * as safeArea from "react-native-safe-area-context";
import * as webView from "react-native-webview";

export function keepLibraries(): void {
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
}
