import type { ReactNode, RefObject } from "react";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  Image,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { Button, Text, useTheme } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";

import appIcon from "../../../assets/app_icon.png";
import {
  announce,
  DISABLED_KEEPS_FOCUS,
  markInactive,
} from "../../platform/accessibility/accessibility";
import { runDetached } from "../../platform/log/log";
import { systemBackPort } from "../../platform/system_back/system_back";
import { usePages } from "../navigation";
import { PortalScreen } from "../portal";
import { CIRCLE_MAX, CIRCLE_MIN, FaceCircle, PAGE_COLOR } from "./face_circle";
import { UNLOCK_TEXTS, UnlockScreenState } from "./unlock_state";

const MARGIN = 24;
// The message area keeps room for two lines, so a message moves nothing.
const MESSAGE_LINES = 2;
const MESSAGE_LINE_HEIGHT = 20;

type Size = { width: number; height: number };

/** Pages at least this wide, and wider than tall, put the circle beside the column. */
export const SIDE_BY_SIDE_WIDTH = 480;

const withinBounds = (room: number): number =>
  Math.floor(Math.max(CIRCLE_MIN, Math.min(CIRCLE_MAX, room)));

/** Whether the page is a phone held sideways, with room for the circle beside the column. */
export function sideBySide(page: Size | null): boolean {
  return (
    page !== null &&
    page.width > page.height &&
    page.width >= SIDE_BY_SIDE_WIDTH
  );
}

/**
 * The circle's size on a page of `page` (null before it is measured), beside `others`: the
 * height of everything else in the column. It fills what is left, within its bounds; below
 * the smallest size the page scrolls instead. Beside the column it takes the page's height,
 * up to half its width.
 */
export function circleSize(page: Size | null, others: number): number {
  if (!page) return CIRCLE_MAX;
  if (sideBySide(page))
    return withinBounds(
      Math.min(page.height - 2 * MARGIN, (page.width - 3 * MARGIN) / 2),
    );
  return withinBounds(
    Math.min(page.width - 2 * MARGIN, page.height - 2 * MARGIN - others),
  );
}

/** The first page when the app opens locked: face scan, fingerprint or password. */
export function UnlockScreen(): ReactNode {
  const pages = usePages();
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const [state] = useState(
    () =>
      new UnlockScreenState((initialUrl) =>
        pages.replace(
          initialUrl === null ? (
            <PortalScreen />
          ) : (
            <PortalScreen initialUrl={initialUrl} />
          ),
        ),
      ),
  );
  const { starting, busy, errorText } = useSyncExternalStore(
    state.subscribe,
    state.snapshot,
  );
  const [page, setPage] = useState<Size | null>(null);
  const [others, setOthers] = useState(0);
  // Paper types the ref as always set; it is null until the button mounts.
  const scanButton = useRef<View>(null) as RefObject<View>;

  useEffect(() => {
    state.pageShown();
    announce(UNLOCK_TEXTS.locked);
    return () => {
      state.pageGone();
    };
  }, [state]);

  useEffect(() => {
    // Back never leads into the portal from here: it leaves the app.
    const back = systemBackPort.get();
    const subscription = back.addListener(() => {
      back.exitApp();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const circle = circleSize(page, others);
  const beside = sideBySide(page);
  // Scan face does nothing while the camera starts or a scan runs. Where disabling a button
  // would drop its focus, it stays enabled and is only drawn and marked as inactive.
  const scanHeld = starting || busy;
  const softHold = scanHeld && !DISABLED_KEEPS_FOCUS;
  useLayoutEffect(() => {
    markInactive(scanButton.current, softHold);
  }, [softHold]);

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        onLayout={({ nativeEvent }) =>
          setPage({
            width: nativeEvent.layout.width,
            height: nativeEvent.layout.height,
          })
        }
      >
        <View
          style={[
            styles.column,
            beside && {
              paddingRight: circle + MARGIN,
              minHeight: circle,
              justifyContent: "center",
            },
          ]}
          onLayout={({ nativeEvent }) => {
            if (!beside)
              setOthers(Math.max(0, nativeEvent.layout.height - circle));
          }}
        >
          <Image
            source={appIcon}
            style={styles.icon}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.space12} />
          <Text variant="headlineMedium" accessibilityRole="header">
            TAVO
          </Text>
          <View style={styles.space8} />
          <Text style={styles.centred}>
            Look at the camera, then tap Scan face
          </Text>
          {!beside && <View style={styles.space20} />}
          {/* The same place in the tree either way: the camera's view is never remounted. */}
          <View style={beside ? styles.besideSlot : undefined}>
            <FaceCircle
              camera={state.camera}
              starting={starting}
              size={circle}
            />
          </View>
          <View style={styles.space12} />
          {/* Always there, so screen readers hear each new message, and its room is kept. */}
          <Text
            variant="bodyMedium"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[
              styles.centred,
              styles.message,
              {
                color: theme.colors.error,
                minHeight: MESSAGE_LINES * MESSAGE_LINE_HEIGHT * fontScale,
              },
            ]}
          >
            {errorText ?? ""}
          </Text>
          <View style={styles.space20} />
          <View style={styles.buttons}>
            <Button
              mode="contained"
              touchableRef={scanButton}
              disabled={scanHeld && DISABLED_KEEPS_FOCUS}
              buttonColor={softHold ? theme.colors.surfaceDisabled : undefined}
              textColor={softHold ? theme.colors.onSurfaceDisabled : undefined}
              onPress={() => {
                if (scanHeld) return;
                runDetached("scanFace", () => state.scanFace());
              }}
            >
              {busy ? "Matching…" : "Scan face"}
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() =>
                runDetached("tryFingerprint", () => state.tryFingerprint())
              }
            >
              Use fingerprint
            </Button>
            <Button
              mode="text"
              disabled={busy}
              onPress={() =>
                runDetached("usePassword", () => state.usePassword())
              }
            >
              Use password
            </Button>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  // Centred while the column fits; from the top, scrolling, when it does not.
  scroll: { flexGrow: 1, justifyContent: "center" },
  column: { margin: MARGIN, alignItems: "center" },
  // On the column's right, in the room its padding keeps, level with the icon: a column
  // taller than the screen scrolls, and the circle stays in view beside its top.
  besideSlot: { position: "absolute", top: 0, right: 0 },
  icon: { width: 72, height: 72 },
  space8: { height: 8 },
  space12: { height: 12 },
  space20: { height: 20 },
  centred: { textAlign: "center" },
  message: { alignSelf: "stretch" },
  // Material's 8 between stacked buttons: 40 high each, 48 from one to the next.
  buttons: { alignItems: "center", gap: 8 },
});
