import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { useRef, useState } from "react";
import type { GestureResponderEvent, PointerEvent } from "react-native";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import appIcon from "../../assets/app_icon.png";
import type { LocalNotification } from "../platform/notifications/notifications";

// A horizontal drag past this dismisses a notification; a smaller one snaps back.
const SWIPE_DISMISS_PX = 96;
// Past this a drag is no longer a tap.
const DRAG_SLOP_PX = 8;

export type CardActions = {
  tap(identifier: string): void;
  dismiss(identifier: string): void;
  register(identifier: string, node: View | null): void;
};

/** One notification, as the banner and the shade draw it: a tap opens it, a swipe dismisses it. */
export function NotificationCard({
  notification,
  actions,
  raised = false,
}: {
  notification: LocalNotification;
  actions: CardActions;
  raised?: boolean;
}): ReactNode {
  const { identifier, title, body, number } = notification;
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ from: number; moved: boolean } | null>(null);
  const dragged = useRef(false);

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { from: event.nativeEvent.clientX, moved: false };
    dragged.current = false;
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (!current) return;
    const dx = event.nativeEvent.clientX - current.from;
    if (Math.abs(dx) > DRAG_SLOP_PX) current.moved = true;
    if (current.moved) setOffset(dx);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const current = drag.current;
    drag.current = null;
    if (!current) return;
    dragged.current = current.moved;
    const dx = event.nativeEvent.clientX - current.from;
    if (current.moved && Math.abs(dx) > SWIPE_DISMISS_PX)
      actions.dismiss(identifier);
    else setOffset(0);
  };
  const onPress = (_event: GestureResponderEvent) => {
    // The click that ends a drag is not a tap.
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    actions.tap(identifier);
  };

  return (
    <View
      style={[
        styles.card,
        raised && styles.raised,
        { transform: [{ translateX: offset }] },
      ]}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={() => {
        drag.current = null;
        setOffset(0);
      }}
    >
      {/* Named by its content, which is what a sighted user reads. */}
      <Pressable
        ref={(node) => actions.register(identifier, node)}
        role="button"
        onPress={onPress}
        style={styles.cardTap}
      >
        <Image source={appIcon} style={styles.icon} />
        <View style={styles.texts}>
          <Text variant="labelSmall" style={styles.app}>
            TAVO
          </Text>
          {/* Titles wrap, whatever the text size; the banner keeps its text short, as a
              heads-up notification does, and the shade shows it whole. */}
          <Text variant="titleSmall">{title}</Text>
          {body !== "" && (
            <Text variant="bodyMedium" numberOfLines={raised ? 2 : undefined}>
              {body}
            </Text>
          )}
        </View>
        {number > 0 && (
          <View style={styles.badge}>
            <Text
              style={styles.badgeText}
            >{`${number.toFixed(0)} unread`}</Text>
          </View>
        )}
      </Pressable>
      <Pressable
        role="button"
        aria-label={`Dismiss notification: ${title}`}
        onPress={() => actions.dismiss(identifier)}
        style={styles.close}
      >
        <MaterialCommunityIcons name="close" size={18} color="#44474E" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 16,
    backgroundColor: "#F1F3FA",
  },
  raised: {
    shadowColor: "#000000",
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  cardTap: {
    flex: 1,
    flexDirection: "row",
    // At a large text size the count goes under the texts rather than squeeze them into a
    // column a letter wide.
    flexWrap: "wrap",
    alignItems: "center",
    gap: 12,
    padding: 12,
    paddingRight: 4,
  },
  icon: { width: 32, height: 32, borderRadius: 16 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 120 },
  app: { color: "#44474E" },
  badge: {
    minWidth: 24,
    // Grows with its text at large text sizes.
    minHeight: 24,
    paddingHorizontal: 6,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#1A335E",
  },
  badgeText: { color: "#FFFFFF", fontWeight: "600" },
  close: {
    width: 40,
    height: 40,
    marginRight: 4,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 20,
  },
});
