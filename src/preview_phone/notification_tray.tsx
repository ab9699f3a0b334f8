import type { ReactNode, RefObject } from "react";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { Image, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import appIcon from "../../assets/app_icon.png";
import { runDetached } from "../platform/log/log";
import type {
  NotificationTrayStore,
  TrayState,
} from "../platform/notifications/notification_tray_store";
import { trayCards } from "../platform/notifications/notification_tray_store";
import type { LocalNotification } from "../platform/notifications/notifications";
import { notificationTray } from "../platform/notifications/web_notifications";
import type { CardActions } from "./notification_card";
import { NotificationCard } from "./notification_card";

/** What a screen reader hears when a notification arrives. */
function announcement(notification: LocalNotification): string {
  const { title, body } = notification;
  return `New notification from TAVO: ${title}${body === "" ? "" : `. ${body}`}`;
}

/** The status bar's name: the count it shows, in words. */
function statusBarLabel(count: number): string {
  if (count === 0) return "No notifications";
  return count === 1 ? "1 notification" : `${count} notifications`;
}

export const STATUS_BAR_HEIGHT = 28;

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
  const count = trayCards(state.items).length;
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
        {/* Drawn as SVG: the status bar shows at launch, before the portal's first request,
            and must not fetch the icon font for two glyphs. */}
        <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true">
          <path d="M7 12 L0.5 4.5 A9.5 9.5 0 0 1 13.5 4.5 Z" fill="#FFFFFF" />
        </svg>
        <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden="true">
          <rect x={4} y={1} width={6} height={12} rx={1} fill="#FFFFFF" />
        </svg>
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
            {/* The list scrolls within the screen; "Clear all" stays under it, on the screen. */}
            <ScrollView
              style={styles.shadeList}
              contentContainerStyle={styles.shadeItems}
            >
              {/* As Android's shade shows a group: its summary's line, then its notifications. */}
              {state.items
                .filter((n) => n.groupSummary === true)
                .map((n) => (
                  <Text
                    key={n.identifier}
                    role="heading"
                    aria-level={2}
                    style={styles.groupSummary}
                  >
                    {n.title}
                  </Text>
                ))}
              {trayCards(state.items).map((n) => (
                <NotificationCard
                  key={n.identifier}
                  notification={n}
                  actions={actions}
                />
              ))}
            </ScrollView>
            <Pressable role="button" onPress={clearAll} style={styles.clearAll}>
              <Text style={styles.clearAllText}>Clear all</Text>
            </Pressable>
          </>
        )}
      </View>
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
    // As tall as its notifications, and never past the screen's bottom.
    flexShrink: 1,
    gap: 6,
    padding: 8,
    paddingBottom: 12,
    backgroundColor: "#DDE3F0",
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  shadeList: { flexGrow: 0, flexShrink: 1 },
  shadeItems: { gap: 6 },
  empty: { padding: 16, textAlign: "center", color: "#44474E" },
  clearAll: {
    alignSelf: "flex-end",
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: "#F1F3FA",
  },
  clearAllText: { color: "#1A335E", fontWeight: "600" },
  groupSummary: { color: "#1A335E", fontWeight: "600", paddingHorizontal: 12 },
  visuallyHidden: {
    position: "absolute",
    width: 1,
    height: 1,
    margin: -1,
    overflow: "hidden",
  },
});
