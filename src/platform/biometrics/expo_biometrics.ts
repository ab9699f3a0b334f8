import type { LocalAuthenticationResult } from "expo-local-authentication";
import * as LocalAuthentication from "expo-local-authentication";

import type { Biometrics } from "./biometrics";
import { BiometricPlatformError } from "./biometrics";

// expo-local-authentication's error strings, onto the platform codes the gate expects.
const CODES: Partial<Record<string, string>> = {
  app_cancel: "auth_in_progress", // Android answers a second concurrent call with app_cancel
  not_enrolled: "NotEnrolled",
  not_available: "NotAvailable",
  lockout: "LockedOut", // also permanent lockout
  passcode_not_set: "PasscodeNotSet",
};

const CANCELLED = new Set([
  "user_cancel",
  "system_cancel",
  "user_fallback",
  "authentication_failed",
]);

/** Maps one authenticateAsync result: true, false, or a BiometricPlatformError to throw. */
export function mapAuthResult(
  result: LocalAuthenticationResult,
): boolean | BiometricPlatformError {
  if (result.success) return true;
  if (CANCELLED.has(result.error)) return false;
  return new BiometricPlatformError(CODES[result.error] ?? result.error);
}

/** Maps a rejection of authenticateAsync: a missing activity has its own code. */
export function mapAuthRejection(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_MISSING_ACTIVITY")
    return new BiometricPlatformError("no_activity");
  return error;
}

export const expoBiometrics: Biometrics = {
  async isDeviceSupported() {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  canCheckBiometrics() {
    return LocalAuthentication.hasHardwareAsync();
  },
  async enrolledBiometrics() {
    if (!(await LocalAuthentication.isEnrolledAsync())) return [];
    const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
    return types.map(
      (t) => LocalAuthentication.AuthenticationType[t] ?? String(t),
    );
  },
  async authenticate(prompts, options) {
    let result: LocalAuthenticationResult;
    try {
      // expo-local-authentication takes only these texts; the other roles' texts and the
      // error-dialog and sticky options are the system prompt's own behaviour on Android.
      result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompts.reason,
        promptSubtitle: prompts.biometricHint,
        cancelLabel: prompts.cancelButton,
        disableDeviceFallback: options.biometricOnly,
        requireConfirmation: options.sensitiveTransaction,
      });
    } catch (error) {
      throw mapAuthRejection(error);
    }
    const mapped = mapAuthResult(result);
    if (mapped instanceof BiometricPlatformError) throw mapped;
    return mapped;
  },
};
