import type { ReactNode } from "react";
import { useEffect, useReducer, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ProgressBar, Text, useTheme } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { runDetached } from "../../platform/log/log";
import { systemBackPort } from "../../platform/system_back/system_back";
import { webViewPort } from "../../platform/web_view/web_view";
import { PORTAL_TEXTS } from "./load_announcer";
import { PortalFailurePage } from "./portal_failure_page";
import type { PortalScreenProps } from "./portal_screen_state";
import { PortalScreenState } from "./portal_screen_state";

/**
 * The portal full screen in a web view, with a thin progress bar while a page loads and the
 * app's own failure page when the portal cannot be reached.
 */
export function PortalScreen({ initialUrl }: PortalScreenProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const made = new PortalScreenState(
      { initialUrl },
      { redraw, reportsDrawing: true },
    );
    made.prepare();
    return made;
  });
  // After every drawing: the first page's request goes out as its web view is drawn.
  useEffect(() => state.pageDrawn());

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // The page never closes on the back action; it steps back through the web history.
    const subscription = systemBackPort.get().addListener(() => {
      runDetached("Back action", () => state.handleBack());
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const WebViewHost = webViewPort.get().View;
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.page}>
        {state.controller ? (
          <WebViewHost controller={state.controller} />
        ) : null}
        {state.failedUrl !== null ? (
          <PortalFailurePage
            retrying={state.retrying}
            retryFailed={state.retryFailed}
            onTryAgain={() => runDetached("Try again", () => state.retry())}
          />
        ) : null}
        {state.loading && state.failedUrl === null ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar
              indeterminate
              style={styles.bar}
              accessibilityLabel={PORTAL_TEXTS.loadingBar}
            />
          </View>
        ) : null}
        {state.alertsPaused && state.failedUrl === null ? (
          <View
            style={[styles.paused, { backgroundColor: colors.surfaceVariant }]}
            pointerEvents="none"
          >
            <Text
              variant="bodySmall"
              accessibilityRole="alert"
              style={{ color: colors.onSurfaceVariant }}
            >
              {PORTAL_TEXTS.alertsPaused}
            </Text>
          </View>
        ) : null}
        {state.waitingForPortal ? (
          // Said in words as well: a slow portal is not a blank app.
          <View style={styles.waiting} pointerEvents="none">
            <Text
              variant="bodyMedium"
              style={[
                styles.waitingText,
                {
                  color: colors.onSurfaceVariant,
                  backgroundColor: colors.surface,
                },
              ]}
            >
              {PORTAL_TEXTS.waiting}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#FFFFFF" },
  progress: { position: "absolute", top: 0, left: 0, right: 0 },
  bar: { height: 2 },
  waiting: {
    position: "absolute",
    top: 2,
    left: 0,
    right: 0,
    alignItems: "center",
  },
  waitingText: { paddingHorizontal: 12, paddingVertical: 8 },
  paused: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: 12,
    paddingVertical: 4,
    alignItems: "center",
  },
});
