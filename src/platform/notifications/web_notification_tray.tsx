import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode, RefObject } from "react";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { GestureResponderEvent, PointerEvent } from "react-native";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import appIcon from "../../../assets/app_icon.png";
import { runDetached } from "../log/log";
import type {
  NotificationTrayStore,
  TrayState,
} from "./notification_tray_store";
import type { LocalNotification } from "./notifications";
import { notificationTray } from "./web_notifications";

/** What a screen reader hears when a notification arrives. */
export function announcement(notification: LocalNotification): string {
  const { title, body } = notification;
  return `New notification from TAVO: ${title}${body === "" ? "" : `. ${body}`}`;
}

/** The status bar's name: the count it shows, in words. */
export function statusBarLabel(count: number): string {
  if (count === 0) return "No notifications";
  return count === 1 ? "1 notification" : `${count} notifications`;
}

export const STATUS_BAR_HEIGHT = 28;

// A horizontal drag past this dismisses a notification; a smaller one snaps back.
const SWIPE_DISMISS_PX = 96;
// Past this a drag is no longer a tap.
const DRAG_SLOP_PX = 8;

type Focusable = { focus(): void };

function focusable(node: unknown): Focusable | null {
  return typeof node === "object" &&
    node !== null &&
    typeof (node as { focus?: unknown }).focus === "function"
    ? (node as Focusable)
    : null;
}

/**
 * The browser preview's notifications, drawn as Android's: a status bar with the app's
 * notification icon and count (it opens the shade), a heads-up banner for each new one, and
 * the shade that keeps them until they are tapped, dismissed or cleared. A tap is the
 * notification's tap.
 */
export function NotificationTray({
  store = notificationTray,
  bottomInset = 0,
}: {
  store?: NotificationTrayStore;
  /** Room left under the shade's dimmed screen (the navigation bar). */
  bottomInset?: number;
}): ReactNode {
  const state = useSyncExternalStore(store.subscribe, store.state);
  const statusBar = useRef<View>(null);
  const cards = useRef(new Map<string, View>());
  // After the user removes a notification its card goes, and focus with it: pick the next.
  // Every removal changes the store's state, which runs the effect that moves focus.
  const refocus = useRef<{ at: number } | null>(null);

  useEffect(() => {
    const pending = refocus.current;
    if (!pending) return;
    refocus.current = null;
    const next = state.shadeOpen
      ? (state.items[Math.min(pending.at, state.items.length - 1)] ?? null)
      : null;
    const target = next
      ? cards.current.get(next.identifier)
      : statusBar.current;
    focusable(target)?.focus();
  }, [state]);

  const afterRemoval = useCallback(
    (identifier: string | null, step: () => void) => {
      const at =
        identifier === null
          ? 0
          : Math.max(
              0,
              store.snapshot().findIndex((n) => n.identifier === identifier),
            );
      refocus.current = { at };
      step();
    },
    [store],
  );

  const actions: CardActions = {
    tap: (id) =>
      afterRemoval(id, () =>
        runDetached("Notification tap", () => store.tap(id)),
      ),
    dismiss: (id) => afterRemoval(id, () => store.dismiss(id)),
    register: (id, node) => {
      if (node) cards.current.set(id, node);
      else cards.current.delete(id);
    },
  };
  // Android's "Clear all" also puts the shade away.
  const clearAll = () =>
    afterRemoval(null, () => {
      store.dismissAll();
      store.closeShade();
    });

  return (
    <>
      <StatusBar state={state} store={store} target={statusBar} />
      <View
        style={[styles.layer, { bottom: bottomInset }]}
        pointerEvents="box-none"
      >
        {state.shadeOpen ? (
          <Shade
            state={state}
            store={store}
            actions={actions}
            clearAll={clearAll}
          />
        ) : state.banner ? (
          <View style={styles.banner} pointerEvents="box-none">
            <NotificationCard
              notification={state.banner}
              actions={actions}
              raised
            />
          </View>
        ) : null}
      </View>
      <View style={styles.visuallyHidden} aria-live="polite">
        <Text>{state.announced ? announcement(state.announced) : ""}</Text>
      </View>
    </>
  );
}

function StatusBar({
  state,
  store,
  target,
}: {
  state: TrayState;
  store: NotificationTrayStore;
  target: RefObject<View | null>;
}): ReactNode {
  const count = state.items.length;
  return (
    <Pressable
      ref={target}
      role="button"
      aria-label={statusBarLabel(count)}
      aria-expanded={state.shadeOpen}
      onPress={() => (state.shadeOpen ? store.closeShade() : store.openShade())}
      style={styles.statusBar}
    >
      {count > 0 && (
        <>
          <Image source={appIcon} style={styles.statusIcon} />
          <Text style={styles.statusText}>{String(count)}</Text>
        </>
      )}
      <View style={styles.statusFill} />
      <View style={styles.statusRight} aria-hidden>
        <MaterialCommunityIcons name="wifi" size={14} color="#FFFFFF" />
        <MaterialCommunityIcons name="battery" size={14} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

function Shade({
  state,
  store,
  actions,
  clearAll,
}: {
  state: TrayState;
  store: NotificationTrayStore;
  actions: CardActions;
  clearAll: () => void;
}): ReactNode {
  return (
    <View style={StyleSheet.absoluteFill}>
      {/* The dimmed screen under the shade closes it, as a tap outside does on a phone. */}
      <Pressable
        focusable={false}
        onPress={() => store.closeShade()}
        style={[StyleSheet.absoluteFill, styles.scrim]}
      />
      <View style={styles.shade} role="region" aria-label="Notification shade">
        {state.items.length === 0 ? (
          <Text style={styles.empty}>No notifications</Text>
        ) : (
          <>
            {state.items.map((n) => (
              <NotificationCard
                key={n.identifier}
                notification={n}
                actions={actions}
              />
            ))}
            <Pressable role="button" onPress={clearAll} style={styles.clearAll}>
              <Text style={styles.clearAllText}>Clear all</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

type CardActions = {
  tap(identifier: string): void;
  dismiss(identifier: string): void;
  register(identifier: string, node: View | null): void;
};

function NotificationCard({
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
  statusBar: {
    height: STATUS_BAR_HEIGHT,
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 12,
    backgroundColor: "#1A335E",
  },
  statusIcon: { width: 16, height: 16, borderRadius: 8 },
  statusText: { color: "#FFFFFF", fontSize: 12, fontWeight: "600" },
  statusFill: { flex: 1 },
  statusRight: { flexDirection: "row", gap: 4 },
  layer: {
    position: "absolute",
    top: STATUS_BAR_HEIGHT,
    left: 0,
    right: 0,
    zIndex: 30,
  },
  banner: { position: "absolute", top: 8, left: 8, right: 8 },
  scrim: { backgroundColor: "rgba(0, 0, 0, 0.32)" },
  shade: {
    gap: 6,
    padding: 8,
    paddingBottom: 12,
    backgroundColor: "#DDE3F0",
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  empty: { padding: 16, textAlign: "center", color: "#44474E" },
  clearAll: {
    alignSelf: "flex-end",
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: "#F1F3FA",
  },
  clearAllText: { color: "#1A335E", fontWeight: "600" },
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
    alignItems: "center",
    gap: 12,
    padding: 12,
    paddingRight: 4,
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
  close: {
    width: 40,
    height: 40,
    marginRight: 4,
    alignItems: "center",
    justifyContent: "center",
    borderRadius: 20,
  },
  visuallyHidden: {
    position: "absolute",
    width: 1,
    height: 1,
    margin: -1,
    overflow: "hidden",
  },
});
