import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { useEffect, useReducer, useState } from "react";
import { Image, Platform, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text, useTheme } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import appIcon from "../../../assets/app_icon.png";
import { usePages } from "../navigation/navigation";
import type {
  CameraController,
  PreviewSize,
} from "../../platform/camera/camera";
import { cameraPort } from "../../platform/camera/camera";
import { runDetached } from "../../platform/log/log";
import { systemBackPort } from "../../platform/system_back/system_back";
import { PortalScreen } from "./portal_screen";
import { UnlockScreenState } from "./unlock_state";

export { UnlockScreenState } from "./unlock_state";

const CIRCLE = 240;
const CIRCLE_COLOR = "#1A335E";
const PAGE_COLOR = "#FFFFFF";
// Wide enough to cover the square's corners outside the circle.
const RING = Math.ceil(CIRCLE * (Math.SQRT2 - 1) * 0.5) + 2;

/** The first page when the app opens locked: face scan, fingerprint or password. */
export function UnlockScreen(): ReactNode {
  const pages = usePages();
  const theme = useTheme();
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
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.pageShown();
    return () => {
      unsubscribe();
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

  const { starting, busy, errorText } = state;
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.column}>
        <Image
          source={appIcon}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.space12} />
        <Text variant="headlineMedium">TAVO</Text>
        <View style={styles.space8} />
        <Text style={styles.centred}>
          Look at the camera, then tap Scan face
        </Text>
        <View style={styles.space20} />
        <FaceCircle camera={state.camera} starting={starting} />
        {errorText !== null && (
          <>
            <View style={styles.space12} />
            <Text style={[styles.centred, { color: theme.colors.error }]}>
              {errorText}
            </Text>
          </>
        )}
        <View style={styles.space20} />
        <Button
          mode="contained"
          disabled={starting || busy}
          onPress={() => runDetached("scanFace", () => state.scanFace())}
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
          onPress={() => runDetached("usePassword", () => state.usePassword())}
        >
          Use password
        </Button>
      </View>
    </SafeAreaView>
  );
}

/** The preview box: the camera's picture turned upright, scaled to cover the circle. */
export function coverBox(size: PreviewSize | null): {
  width: number;
  height: number;
  left: number;
  top: number;
} {
  const width = size?.height ?? CIRCLE;
  const height = size?.width ?? CIRCLE;
  const scale = Math.max(CIRCLE / width, CIRCLE / height);
  return {
    width: width * scale,
    height: height * scale,
    left: (CIRCLE - width * scale) / 2,
    top: (CIRCLE - height * scale) / 2,
  };
}

function FaceCircle({
  camera,
  starting,
}: {
  camera: CameraController | null;
  starting: boolean;
}): ReactNode {
  const Preview = cameraPort.get().Preview;
  const live = camera?.initialized === true;
  return (
    <View style={styles.square}>
      <View style={styles.circle}>
        {/* Mounted throughout: the camera starts only once its view is on the screen. */}
        <View
          style={[styles.preview, coverBox(live ? camera.previewSize : null)]}
          accessibilityLabel={live ? "Camera preview" : undefined}
        >
          <Preview style={StyleSheet.absoluteFill} />
        </View>
        {!live && (
          <View style={styles.cover}>
            {starting ? (
              <ActivityIndicator
                color="#FFFFFF"
                accessibilityLabel="Starting the camera"
              />
            ) : (
              <View
                accessible
                accessibilityLabel="Face"
                accessibilityRole="image"
              >
                <MaterialCommunityIcons
                  name="face-recognition"
                  size={64}
                  color="#FFFFFF"
                />
              </View>
            )}
          </View>
        )}
      </View>
      {/* The camera surface may not clip to the circle on Android: mask the corners. */}
      {Platform.OS === "android" && (
        <View pointerEvents="none" style={styles.ring} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  column: {
    flex: 1,
    margin: 24,
    alignItems: "center",
    justifyContent: "center",
  },
  icon: { width: 72, height: 72 },
  space8: { height: 8 },
  space12: { height: 12 },
  space20: { height: 20 },
  centred: { textAlign: "center" },
  // Clips the ring to the circle's square, so it never covers the texts around it.
  square: { width: CIRCLE, height: CIRCLE, overflow: "hidden" },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    overflow: "hidden",
    backgroundColor: CIRCLE_COLOR,
  },
  preview: { position: "absolute" },
  cover: {
    position: "absolute",
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: CIRCLE_COLOR,
  },
  ring: {
    position: "absolute",
    left: -RING,
    top: -RING,
    width: CIRCLE + 2 * RING,
    height: CIRCLE + 2 * RING,
    borderRadius: CIRCLE / 2 + RING,
    borderWidth: RING,
    borderColor: PAGE_COLOR,
  },
});
