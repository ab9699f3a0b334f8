import {
  argbFromRgb,
  hexFromArgb,
  themeFromSourceColor,
} from "@material/material-color-utilities";
import type { MD3Theme } from "react-native-paper";

export const SEED_COLOR = 0xff1a335e;

function rgba(argb: number, alpha: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Blends `argb` over `base` the way Material 3 tints elevated surfaces. */
function tint(base: number, argb: number, alpha: number): string {
  const mix = (shift: number) =>
    Math.round(
      ((base >> shift) & 0xff) * (1 - alpha) + ((argb >> shift) & 0xff) * alpha,
    );
  return hexFromArgb(argbFromRgb(mix(16), mix(8), mix(0)));
}

/**
 * The light Material 3 colours generated from a seed colour. The app ships the result for its
 * own seed (theme_colors.ts), so the colour library stays out of the bundle and the start-up.
 */
export function generateColors(seed: number = SEED_COLOR): MD3Theme["colors"] {
  const { palettes, schemes } = themeFromSourceColor(seed);
  const s = schemes.light;
  const hex = hexFromArgb;
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    background: hex(s.background),
    onBackground: hex(s.onBackground),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    surfaceVariant: hex(s.surfaceVariant),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
    inversePrimary: hex(s.inversePrimary),
    surfaceDisabled: rgba(palettes.neutral.tone(10), 0.12),
    onSurfaceDisabled: rgba(palettes.neutral.tone(10), 0.38),
    backdrop: rgba(palettes.neutralVariant.tone(20), 0.4),
    elevation: {
      level0: "transparent",
      level1: tint(s.surface, s.primary, 0.05),
      level2: tint(s.surface, s.primary, 0.08),
      level3: tint(s.surface, s.primary, 0.11),
      level4: tint(s.surface, s.primary, 0.12),
      level5: tint(s.surface, s.primary, 0.14),
    },
  };
}
