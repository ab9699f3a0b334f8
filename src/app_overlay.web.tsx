import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import { NotificationTray } from "./platform/notifications/web_notification_tray";
import { webSystemBack } from "./platform/system_back/web_system_back";

const BAR_HEIGHT = 48;

/**
 * What the browser preview draws around the app: the notification tray over its top, an
 * Android-style navigation bar with the back button under it, and, once the app has been left,
 * the screen that stands for the phone's home screen.
 */
export function AppOverlay(): ReactNode {
  const closed = useSyncExternalStore(
    webSystemBack.subscribe,
    webSystemBack.snapshot,
  );
  return (
    <>
      <NotificationTray />
      {closed && <ClosedScreen />}
      <NavigationBar />
    </>
  );
}

function ClosedScreen(): ReactNode {
  return (
    <View style={styles.closed}>
      <Text variant="titleMedium">TAVO was closed</Text>
      <View style={styles.space} />
      <Button mode="contained" onPress={() => window.location.reload()}>
        Reopen
      </Button>
    </View>
  );
}

/** In the page's flow, below the app, as the phone's bar sits below its window. */
function NavigationBar(): ReactNode {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => webSystemBack.press()}
        style={styles.key}
      >
        <MaterialCommunityIcons
          name="triangle-outline"
          size={18}
          color="#FFFFFF"
          style={styles.backIcon}
        />
      </Pressable>
      <View style={styles.key} accessible={false}>
        <MaterialCommunityIcons
          name="circle-outline"
          size={18}
          color="#FFFFFF"
        />
      </View>
      <View style={styles.key} accessible={false}>
        <MaterialCommunityIcons
          name="square-outline"
          size={16}
          color="#FFFFFF"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  closed: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: BAR_HEIGHT,
    zIndex: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#FFFFFF",
  },
  space: { height: 16 },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-around",
    backgroundColor: "#000000",
  },
  key: {
    width: 64,
    height: BAR_HEIGHT,
    alignItems: "center",
    justifyContent: "center",
  },
  backIcon: { transform: [{ rotate: "-90deg" }] },
});
