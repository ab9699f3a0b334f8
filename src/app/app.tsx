import type { ComponentType, ReactNode } from "react";
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { PageHost } from "../features/navigation";
import { PortalScreen } from "../features/portal";
import { runDetached } from "../platform/log/log";
import { BiometricGate } from "../services/biometric_gate";
import { firstPageReached } from "../services/first_page";
import { ProgressSpinner } from "../theme/progress_spinner";
import { theme } from "../theme/theme";
import { AppOverlay } from "./app_overlay";
import { scheduleStartupTask } from "./startup_schedule";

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

function askWhetherLocked(): Promise<boolean> {
  const answer = BiometricGate.shouldLock();
  // Taken up once the waiting view is drawn; a store that cannot be opened fails before.
  answer.catch(() => undefined);
  return answer;
}

type Launch =
  | { kind: "waiting" }
  | { kind: "portal" }
  | { kind: "locked"; UnlockScreen: ComponentType };

/** Decides once, at process start, whether the app opens locked. */
export function LaunchGate(): ReactNode {
  const [launch, setLaunch] = useState<Launch>({ kind: "waiting" });
  // Asked as the gate is built, so the answer is on its way while the waiting view is drawn.
  const [answer] = useState(askWhetherLocked);

  useEffect(() => {
    let shown = true;
    answer.then(
      (locked) => {
        if (!locked) {
          if (shown) setLaunch({ kind: "portal" });
          return;
        }
        // Only a locked launch loads the unlock screen and its camera; should that fail, the
        // waiting view stays rather than opening the portal unlocked.
        runDetached("Loading the unlock screen", async () => {
          try {
            // The loader itself too: a launch that opens the portal never runs it.
            const { loadUnlockScreen } = await import("../features/unlock");
            const UnlockScreen = await loadUnlockScreen();
            if (shown) setLaunch({ kind: "locked", UnlockScreen });
          } finally {
            firstPageReached();
          }
        });
      },
      // No answer when the store cannot be opened: the waiting view stays, and what waits
      // for the first page goes on.
      () => firstPageReached(),
    );
    return () => {
      shown = false;
    };
  }, [answer]);

  switch (launch.kind) {
    case "waiting":
      return (
        <View style={styles.waiting} testID="launch-waiting">
          <ProgressSpinner
            size={28}
            strokeWidth={2}
            accessibilityLabel="Loading"
          />
        </View>
      );
    case "portal":
      return <PortalScreen />;
    case "locked":
      return <launch.UnlockScreen />;
  }
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    backgroundColor: "#FFFFFF",
    alignItems: "center",
    justifyContent: "center",
  },
});
