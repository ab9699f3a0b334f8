import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode, RefObject } from "react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";
import appIcon from "../assets/app_icon.png";
import { WaitingForPrompts } from "./platform/permissions/web_prompt_notice";
import { notificationTray } from "./platform/notifications/web_notifications";
import { NotificationTray } from "./platform/notifications/web_notification_tray";
import type { PhoneScreen } from "./platform/system_back/web_phone_screens";
import { phoneScreens } from "./platform/system_back/web_phone_screens";
import { webSystemBack } from "./platform/system_back/web_system_back";

const BAR_HEIGHT = 48;

/** A web view's DOM node, which is what React Native Web hands a ref. */
function domNode(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== "undefined" && node instanceof HTMLElement
    ? node
    : null;
}

/** Keeps what lies under a covering screen out of reach: no focus, no clicks, not read out. */
function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const node = domNode(ref.current);
    if (node) node.inert = inert;
  }, [ref, inert]);
}

/** Focus moves to the screen that has just come up, to its control (or the first in it). */
function useFocusOnShow(ref: RefObject<View | null>): void {
  useEffect(() => {
    const node = domNode(ref.current);
    if (!node) return;
    const target =
      node.tabIndex >= 0
        ? node
        : node.querySelector<HTMLElement>('[tabindex="0"], button');
    target?.focus();
  }, [ref]);
}

/** The app back in front takes the focus that its home or recents screen had. */
function useFocusOnReturn(
  ref: RefObject<View | null>,
  screen: PhoneScreen,
): void {
  const last = useRef(screen);
  useEffect(() => {
    const from = last.current;
    last.current = screen;
    if (screen !== "app" || from === "app") return;
    domNode(ref.current)
      ?.querySelector<HTMLElement>('iframe, [tabindex="0"], button')
      ?.focus();
  }, [ref, screen]);
}

function reopen(): void {
  window.location.reload();
}

/** The launcher icon and the app's card: a closed app starts again, a running one comes back. */
function bringBack(closed: boolean): void {
  if (closed) reopen();
  else phoneScreens.openApp();
}

/**
 * What the browser preview draws around the app: a status bar with the notification tray over
 * the top, an Android-style navigation bar under it, and the phone's own screens (home, recent
 * apps, and "TAVO was closed" once the app has been left) over it.
 */
export function AppOverlay({ children }: { children: ReactNode }): ReactNode {
  const closed = useSyncExternalStore(
    webSystemBack.subscribe,
    webSystemBack.snapshot,
  );
  const screen = useSyncExternalStore(
    phoneScreens.subscribe,
    phoneScreens.snapshot,
  );
  const { shadeOpen } = useSyncExternalStore(
    notificationTray.subscribe,
    notificationTray.state,
  );
  const app = useRef<View>(null);
  const phone = useRef<View>(null);
  useInert(app, screen !== "app");
  useInert(phone, shadeOpen);
  useFocusOnReturn(app, screen);

  useEffect(() => {
    if (!shadeOpen) return;
    const subscription = webSystemBack.addPhoneListener(() => {
      notificationTray.closeShade();
      return true;
    });
    return () => subscription.remove();
  }, [shadeOpen]);

  return (
    <View style={styles.fill}>
      <NotificationTray bottomInset={BAR_HEIGHT} />
      <View ref={phone} style={styles.fill}>
        {/* Closing the app ends it: nothing of it runs or streams behind the closed screen. */}
        <View ref={app} style={styles.fill}>
          {closed ? null : children}
        </View>
        {closed && screen === "app" && <ClosedScreen />}
        {screen === "home" && <HomeScreen closed={closed} />}
        {screen === "recents" && <RecentsScreen closed={closed} />}
        {!closed && screen === "app" && <WaitingForPrompts />}
      </View>
      <NavigationBar screen={screen} />
    </View>
  );
}

function ClosedScreen(): ReactNode {
  const button = useRef<View>(null);
  useFocusOnShow(button);
  return (
    <View style={styles.cover}>
      <Text variant="titleMedium" role="heading">
        TAVO was closed
      </Text>
      <View style={styles.space} />
      <Button ref={button} mode="contained" onPress={reopen}>
        Reopen
      </Button>
    </View>
  );
}

/** The phone's home screen with the app's launcher icon. */
function HomeScreen({ closed }: { closed: boolean }): ReactNode {
  const icon = useRef<View>(null);
  useFocusOnShow(icon);
  return (
    <View style={[styles.cover, styles.home]}>
      <Pressable
        ref={icon}
        role="button"
        onPress={() => bringBack(closed)}
        style={styles.launcher}
      >
        <Image source={appIcon} style={styles.launcherIcon} />
        <Text style={styles.launcherLabel}>TAVO</Text>
      </Pressable>
    </View>
  );
}

/** The recent apps: the app's one card, which brings it back. */
function RecentsScreen({ closed }: { closed: boolean }): ReactNode {
  const card = useRef<View>(null);
  useFocusOnShow(card);
  return (
    <View style={[styles.cover, styles.recents]}>
      <Pressable
        ref={card}
        role="button"
        onPress={() => bringBack(closed)}
        style={styles.card}
      >
        <View style={styles.cardHeader}>
          <Image source={appIcon} style={styles.cardIcon} />
          <Text variant="titleSmall">TAVO</Text>
        </View>
        <View style={styles.cardBody}>
          <Text style={styles.cardHint}>
            {closed ? "Closed: tap to start again" : "Tap to open"}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/** In the page's flow, below the app, as the phone's bar sits below its window. */
function NavigationBar({ screen }: { screen: PhoneScreen }): ReactNode {
  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        aria-label="Back"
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
      <Pressable
        role="button"
        aria-label="Home"
        onPress={() => phoneScreens.home()}
        style={styles.key}
      >
        <MaterialCommunityIcons
          name="circle-outline"
          size={18}
          color="#FFFFFF"
        />
      </Pressable>
      <Pressable
        role="button"
        aria-label="Recent apps"
        aria-pressed={screen === "recents"}
        onPress={() => phoneScreens.recents()}
        style={styles.key}
      >
        <MaterialCommunityIcons
          name="square-outline"
          size={16}
          color="#FFFFFF"
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 20,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#FFFFFF",
  },
  space: { height: 16 },
  home: {
    justifyContent: "flex-end",
    paddingBottom: 48,
    backgroundColor: "#2E4A78",
  },
  launcher: {
    alignItems: "center",
    gap: 6,
    padding: 8,
    borderRadius: 16,
  },
  launcherIcon: { width: 56, height: 56, borderRadius: 28 },
  launcherLabel: { color: "#FFFFFF", fontSize: 13 },
  recents: { backgroundColor: "#44474E" },
  card: {
    width: "62%",
    height: "62%",
    overflow: "hidden",
    borderRadius: 20,
    backgroundColor: "#FFFFFF",
  },
  cardHeader: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    padding: 10,
    backgroundColor: "#F1F3FA",
  },
  cardIcon: { width: 24, height: 24, borderRadius: 12 },
  cardBody: { flex: 1, alignItems: "center", justifyContent: "center" },
  cardHint: { color: "#44474E" },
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
