import type { ReactNode, RefObject } from "react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";

import { runDetached } from "../platform/log/log";
import { notificationTray } from "../platform/notifications/web_notifications";
import type { PhoneScreen } from "../platform/system_back/web_phone_screens";
import { phoneScreens } from "../platform/system_back/web_phone_screens";
import { webSystemBack } from "../platform/system_back/web_system_back";
import { domNode } from "./dom_node";
import type * as PhoneFrameModule from "./phone_frame";
import { WaitingForPrompts } from "./prompt_notice";

type PhoneFrame = typeof PhoneFrameModule;

// The frame's height, kept while its drawing loads so the app's page never moves.
const BAR_HEIGHT = 48;

/**
 * The phone's frame (a chunk of its own), loaded once `loadAfter` resolves: the app's first
 * page is under way, so the frame's drawing does not hold up the portal's first request.
 */
function usePhoneFrame(loadAfter: () => Promise<void>): PhoneFrame | null {
  const [frame, setFrame] = useState<PhoneFrame | null>(null);
  useEffect(() => {
    runDetached("Loading the phone frame", async () => {
      await loadAfter();
      setFrame(await import("./phone_frame"));
    });
  }, [loadAfter]);
  return frame;
}

/** Keeps what lies under a covering screen out of reach: no focus, no clicks, not read out. */
function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const node = domNode(ref.current);
    if (node) node.inert = inert;
  }, [ref, inert]);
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

/**
 * What the browser preview draws around the app: a status bar with the notification tray over
 * the top, an Android-style navigation bar under it, and the phone's own screens (home, recent
 * apps, and "TAVO was closed" once the app has been left) over it.
 */
export function AppOverlay({
  children,
  loadFrameAfter,
}: {
  children: ReactNode;
  /** What the frame's drawing waits for. */
  loadFrameAfter: () => Promise<void>;
}): ReactNode {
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
  const frame = usePhoneFrame(loadFrameAfter);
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
      {frame && <frame.NotificationTray bottomInset={BAR_HEIGHT} />}
      <View ref={phone} style={styles.fill}>
        {/* Closing the app ends it: nothing of it runs or streams behind the closed screen. */}
        <View ref={app} style={styles.fill}>
          {closed ? null : children}
        </View>
        {frame && closed && screen === "app" && <frame.ClosedScreen />}
        {frame && screen === "home" && <frame.HomeScreen closed={closed} />}
        {frame && screen === "recents" && (
          <frame.RecentsScreen closed={closed} />
        )}
        {/* Not in the frame's chunk: the first launch's prompts come before the first page. */}
        {!closed && screen === "app" && <WaitingForPrompts />}
      </View>
      {frame ? (
        <frame.NavigationBar screen={screen} />
      ) : (
        <View style={styles.barSpace} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barSpace: { height: BAR_HEIGHT, backgroundColor: "#000000" },
});
