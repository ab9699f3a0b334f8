// The peer's web view on the phone: react-native-webview, as the app's phone adapter uses.
import type { ReactNode } from "react";
import { WebView } from "react-native-webview";

export function PeerWebView({ src }: { src: string }): ReactNode {
  return <WebView source={{ uri: src }} style={{ flex: 1 }} />;
}
