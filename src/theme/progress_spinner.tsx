// The app's circular progress spinner, drawn at the size and stroke width it is given:
// react-native-paper's always draws its ring a tenth of its size wide, and builds a
// many-step animation for each one it draws, which holds up the first page it is on.
import type { ReactNode } from "react";
import { useEffect, useState } from "react";
import type { ColorValue, ViewStyle } from "react-native";
import { Animated, Easing, Platform, StyleSheet, View } from "react-native";
import { useTheme } from "react-native-paper";

const TURN_MS = 1000;

export type ProgressSpinnerProps = {
  /** Width and height, in logical pixels. */
  size: number;
  strokeWidth: number;
  /** The theme's primary colour when not given. */
  color?: ColorValue;
  accessibilityLabel: string;
};

type RingProps = { style: ViewStyle };

/** On a phone the ring turns through the native driver. */
function TurningRing({ style }: RingProps): ReactNode {
  const [turn] = useState(() => new Animated.Value(0));
  const [rotate] = useState(() =>
    turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] }),
  );
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: true,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  return (
    <Animated.View
      testID="progress-spinner-ring"
      style={[style, { transform: [{ rotate }] }]}
    />
  );
}

// The browser has no native driver: a CSS animation turns the ring without running any
// script per frame. The animation keys are react-native-web's own, unknown to the style types.
const cssTurn = {
  animationKeyframes: [
    {
      "0%": { transform: "rotate(0deg)" },
      "100%": { transform: "rotate(360deg)" },
    },
  ],
  animationDuration: `${TURN_MS}ms`,
  animationTimingFunction: "linear",
  animationIterationCount: "infinite",
} as unknown as ViewStyle;

function CssRing({ style }: RingProps): ReactNode {
  return <View testID="progress-spinner-ring" style={[style, cssTurn]} />;
}

const Ring = Platform.OS === "web" ? CssRing : TurningRing;

/** A three-quarter ring that turns for as long as it is shown. */
export function ProgressSpinner({
  size,
  strokeWidth,
  color,
  accessibilityLabel,
}: ProgressSpinnerProps): ReactNode {
  const { colors } = useTheme();
  const stroke = color ?? colors.primary;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: true }}
      style={{ width: size, height: size }}
    >
      <Ring
        style={{
          ...styles.ring,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          // Each side named: a shorthand colour may win over the open side's on some platforms.
          borderTopColor: "transparent",
          borderRightColor: stroke,
          borderBottomColor: stroke,
          borderLeftColor: stroke,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ ring: { flex: 1 } });
