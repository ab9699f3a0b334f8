// The start-up benchmarks' peer: the libraries of the app's web build, built the same way,
// showing react-native-paper's provider and a full-screen web view of the login page, and
// nothing else. On the web a web view is an iframe, as in the app's browser adapter, and the
// native SDKs stay out, as they do in the app's web build (they cannot load in a browser); on
// the phone it is react-native-webview's view.
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import * as base64 from "base64-js";
import { registerRootComponent } from "expo";
import * as constants from "expo-constants";
import * as losslessJson from "lossless-json";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PeerWebView } from "./peer_web_view";

// Kept reachable so the bundler cannot drop any of them.
(globalThis as { __benchLibraries?: unknown[] }).__benchLibraries = [
  MaterialCommunityIcons,
  base64,
  constants,
  losslessJson,
];

function Peer(): ReactNode {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <View style={styles.page}>
          <PeerWebView src="/auth/login.html" />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

registerRootComponent(Peer);
