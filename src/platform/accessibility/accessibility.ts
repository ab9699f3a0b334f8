// What the screens ask of the platform's screen reader (TalkBack on the phone). The browser
// preview has its own version of this file.
import { AccessibilityInfo } from "react-native";

// Read once: an announcement may come from a timer after its screen has gone.
const accessibilityInfo = AccessibilityInfo;

/** Has the screen reader say `text` once, politely, without moving its focus. */
export function announce(text: string): void {
  accessibilityInfo.announceForAccessibility(text);
}

/**
 * Whether a disabled button keeps the screen reader's focus. TalkBack stays on a view that is
 * disabled under it and reads it as disabled, so buttons may simply be disabled.
 */
export const DISABLED_KEEPS_FOCUS = true;

/** Marks a button that is kept enabled as inactive for screen readers; nothing on the phone. */
export function markInactive(_button: unknown, _inactive: boolean): void {}
