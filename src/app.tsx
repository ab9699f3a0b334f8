import type { ReactNode } from "react";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { ActivityIndicator, PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppOverlay } from "./app_overlay";
import { PortalScreen } from "./features/portal/portal_screen";
import { UnlockScreen } from "./features/portal/unlock_screen";
import { PageHost } from "./navigation";
import { BiometricGate } from "./services/biometric_gate";
import { scheduleStartupTask } from "./startup_task";
import { theme } from "./theme";

/** The root: theme, safe area, the one page shown and what the platform draws around it. */
export function TavoAlertsApp(): ReactNode {
  useEffect(() => scheduleStartupTask(), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <AppOverlay>
          <PageHost initial={<LaunchGate />} />
        </AppOverlay>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Decides once, at process start, whether the app opens locked. */
export function LaunchGate(): ReactNode {
  const [locked, setLocked] = useState<boolean | null>(null);

  useEffect(() => {
    let shown = true;
    BiometricGate.shouldLock().then(
      (answer) => {
        if (shown) setLocked(answer);
      },
      // No answer when the store cannot be opened: the waiting view stays.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  if (locked === null) {
    return (
      <View style={styles.waiting} testID="launch-waiting">
        <ActivityIndicator size={28} accessibilityLabel="Loading" />
      </View>
    );
  }
  return locked ? <UnlockScreen /> : <PortalScreen />;
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
});
