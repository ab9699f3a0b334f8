// The browser preview's phone: its own screens (home, recent apps, "TAVO was closed") and the
// navigation bar. Loaded after the app's first render, so none of it delays the portal.
import type { ReactNode, RefObject } from "react";
import { useEffect, useRef } from "react";
import { Image, Pressable, StyleSheet, View } from "react-native";
import { Button, Text } from "react-native-paper";

import appIcon from "../../assets/app_icon.png";
import type { PhoneScreen } from "../platform/system_back/web_phone_screens";
import {
  phoneScreens,
  webAppFront,
} from "../platform/system_back/web_phone_screens";
import { webSystemBack } from "../platform/system_back/web_system_back";
import { domNode } from "./dom_node";

export { NotificationTray } from "./notification_tray";

export const BAR_HEIGHT = 48;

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

function reopen(): void {
  webAppFront.start();
}

/** The launcher icon and the app's card: a closed app starts again, a running one comes back. */
function bringBack(closed: boolean): void {
  if (closed) reopen();
  else phoneScreens.openApp();
}

/** A key's outline glyph, drawn as SVG: no icon font is fetched for the bar. */
function KeyGlyph({ path }: { path: string }): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      <path d={path} fill="none" stroke="#FFFFFF" strokeWidth={1.6} />
    </svg>
  );
}

export function ClosedScreen(): ReactNode {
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

/**
 * A phone screen over the app whose one control brings the app back (a closed one starts
 * again), focused as the screen comes up.
 */
function BringBackScreen({
  closed,
  screen,
  children,
}: {
  closed: boolean;
  screen: "home" | "recents";
  children: ReactNode;
}): ReactNode {
  const control = useRef<View>(null);
  useFocusOnShow(control);
  const home = screen === "home";
  return (
    <View style={[styles.cover, home ? styles.home : styles.recents]}>
      <Pressable
        ref={control}
        role="button"
        onPress={() => bringBack(closed)}
        style={home ? styles.launcher : styles.card}
      >
        {children}
      </Pressable>
    </View>
  );
}

/** The phone's home screen with the app's launcher icon. */
export function HomeScreen({ closed }: { closed: boolean }): ReactNode {
  return (
    <BringBackScreen closed={closed} screen="home">
      <Image source={appIcon} style={styles.launcherIcon} />
      <Text style={styles.launcherLabel}>TAVO</Text>
    </BringBackScreen>
  );
}

/** The recent apps: the app's one card, which brings it back. */
export function RecentsScreen({ closed }: { closed: boolean }): ReactNode {
  return (
    <BringBackScreen closed={closed} screen="recents">
      <View style={styles.cardHeader}>
        <Image source={appIcon} style={styles.cardIcon} />
        <Text variant="titleSmall">TAVO</Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardHint}>
          {closed ? "Closed: tap to start again" : "Tap to open"}
        </Text>
      </View>
    </BringBackScreen>
  );
}

/** In the page's flow, below the app, as the phone's bar sits below its window. */
export function NavigationBar({ screen }: { screen: PhoneScreen }): ReactNode {
  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        aria-label="Back"
        onPress={() => webSystemBack.press()}
        style={styles.key}
      >
        <KeyGlyph path="M13 4 L5 9 L13 14 Z" />
      </Pressable>
      <Pressable
        role="button"
        aria-label="Home"
        onPress={() => phoneScreens.home()}
        style={styles.key}
      >
        <KeyGlyph path="M9 3.5 A5.5 5.5 0 1 0 9 14.5 A5.5 5.5 0 1 0 9 3.5 Z" />
      </Pressable>
      <Pressable
        role="button"
        aria-label="Recent apps"
        aria-pressed={screen === "recents"}
        onPress={() => phoneScreens.recents()}
        style={styles.key}
      >
        <KeyGlyph path="M4.5 4.5 H13.5 V13.5 H4.5 Z" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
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
});
