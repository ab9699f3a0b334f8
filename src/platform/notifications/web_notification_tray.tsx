import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import appIcon from "../../../assets/app_icon.png";
import { runDetached } from "../log/log";
import type { NotificationTrayStore } from "./notification_tray_store";
import type { LocalNotification } from "./notifications";
import { notificationTray } from "./web_notifications";

/** The label a browser test finds a notification by. */
export function notificationLabel(title: string): string {
  return `Notification: ${title}`;
}

/**
 * The browser preview's notification shade: each notification of the app, drawn over the top
 * of the screen until it is tapped or dismissed. A tap is the notification's tap.
 */
export function NotificationTray({
  store = notificationTray,
}: {
  store?: NotificationTrayStore;
}): ReactNode {
  const items = useSyncExternalStore(store.subscribe, store.snapshot);
  if (items.length === 0) return null;
  return (
    <View style={styles.tray} pointerEvents="box-none">
      {items.map((n) => (
        <TrayItem key={n.identifier} notification={n} store={store} />
      ))}
    </View>
  );
}

function TrayItem({
  notification,
  store,
}: {
  notification: LocalNotification;
  store: NotificationTrayStore;
}): ReactNode {
  const { identifier, title, body, number } = notification;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={notificationLabel(title)}
      onPress={() =>
        runDetached("Notification tap", () => store.tap(identifier))
      }
      style={styles.item}
    >
      <Image source={appIcon} style={styles.icon} />
      <View style={styles.texts}>
        <Text variant="labelSmall" style={styles.app}>
          TAVO
        </Text>
        <Text variant="titleSmall" numberOfLines={1}>
          {title}
        </Text>
        {body !== "" && (
          <Text variant="bodyMedium" numberOfLines={2}>
            {body}
          </Text>
        )}
      </View>
      {number > 0 && (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{String(number)}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tray: {
    position: "absolute",
    top: 8,
    left: 8,
    right: 8,
    gap: 6,
    zIndex: 10,
  },
  item: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: "#F1F3FA",
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  icon: { width: 32, height: 32, borderRadius: 16 },
  texts: { flex: 1 },
  app: { color: "#44474E" },
  badge: {
    minWidth: 24,
    height: 24,
    paddingHorizontal: 6,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#1A335E",
  },
  badgeText: { color: "#FFFFFF", fontWeight: "600" },
});
