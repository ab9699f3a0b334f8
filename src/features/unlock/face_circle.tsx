// The unlock page's circle: the live camera preview, or a spinner or a face icon over the
// circle's colour while there is none.
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import type { ReactNode } from "react";
import { Platform, StyleSheet, View } from "react-native";
import { ActivityIndicator } from "react-native-paper";

import type {
  CameraController,
  PreviewSize,
} from "../../platform/camera/camera";
import { cameraPort } from "../../platform/camera/camera";
import { SEED_COLOR } from "../../theme/theme_colors";
import { UNLOCK_TEXTS } from "./unlock_state";

const CIRCLE_COLOR = SEED_COLOR;
export const PAGE_COLOR = "#FFFFFF";
/** The circle as drawn where there is room, and the smallest it shrinks to on short screens. */
export const CIRCLE_MAX = 240;
export const CIRCLE_MIN = 120;

/** The preview box: the camera's picture turned upright, scaled to cover the circle. */
export function coverBox(
  size: PreviewSize | null,
  circle: number = CIRCLE_MAX,
): {
  width: number;
  height: number;
  left: number;
  top: number;
} {
  const width = size?.height ?? circle;
  const height = size?.width ?? circle;
  const scale = Math.max(circle / width, circle / height);
  return {
    width: width * scale,
    height: height * scale,
    left: (circle - width * scale) / 2,
    top: (circle - height * scale) / 2,
  };
}

export function FaceCircle({
  camera,
  starting,
  size,
}: {
  camera: CameraController | null;
  starting: boolean;
  size: number;
}): ReactNode {
  const Preview = cameraPort.get().Preview;
  const live = camera?.initialized === true;
  // Wide enough to cover the square's corners outside the circle.
  const ring = Math.ceil(size * (Math.SQRT2 - 1) * 0.5) + 2;
  const square = { width: size, height: size };
  return (
    <View style={[styles.square, square]}>
      <View style={[styles.circle, square, { borderRadius: size / 2 }]}>
        {/* Mounted throughout: the camera starts only once its view is on the screen. */}
        <View
          style={[
            styles.preview,
            coverBox(live ? camera.previewSize : null, size),
          ]}
          accessible={live}
          accessibilityRole={live ? "image" : undefined}
          accessibilityLabel={live ? UNLOCK_TEXTS.previewName : undefined}
        >
          <Preview style={StyleSheet.absoluteFill} />
        </View>
        {!live && (
          <View style={styles.cover}>
            {starting ? (
              <ActivityIndicator
                color="#FFFFFF"
                accessibilityLabel={UNLOCK_TEXTS.startingName}
              />
            ) : (
              <View
                accessible
                accessibilityLabel={UNLOCK_TEXTS.cameraOffName}
                accessibilityRole="image"
              >
                <MaterialCommunityIcons
                  name="face-recognition"
                  size={Math.min(64, Math.round(size / 3))}
                  color="#FFFFFF"
                />
              </View>
            )}
          </View>
        )}
      </View>
      {/* The camera surface may not clip to the circle on Android: mask the corners. */}
      {Platform.OS === "android" && (
        <View
          pointerEvents="none"
          style={[
            styles.ring,
            {
              left: -ring,
              top: -ring,
              width: size + 2 * ring,
              height: size + 2 * ring,
              borderRadius: size / 2 + ring,
              borderWidth: ring,
            },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the ring to the circle's square, so it never covers the texts around it.
  square: { overflow: "hidden" },
  circle: { overflow: "hidden", backgroundColor: CIRCLE_COLOR },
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
  ring: { position: "absolute", borderColor: PAGE_COLOR },
});
