import type {
  AuthenticateOptions,
  BiometricPrompts,
} from "../platform/biometrics/biometrics";
import {
  BiometricPlatformError,
  biometricsPort,
} from "../platform/biometrics/biometrics";
import { runDetached } from "../platform/log/log";
import { recentsPort } from "../platform/recents/recents";
import { registerReset } from "../platform/registry";
import { KEYS, SettingsStore } from "./settings_store";

/** The outcome of a biometric unlock: `ok` true never comes with an error. */
export type UnlockResult = {
  readonly error: string | null;
  readonly ok: boolean;
};

export const PROMPTS: BiometricPrompts = {
  reason: "Unlock TAVO with your fingerprint or face",
  biometricHint: "Verify identity",
  biometricNotRecognized: "Not recognized. Try again.",
  biometricRequiredTitle: "Biometric required",
  cancelButton: "Cancel",
  deviceCredentialsRequiredTitle: "Device credentials required",
  deviceCredentialsSetupDescription: "Device credentials required",
  goToSettingsButton: "Go to settings",
  goToSettingsDescription:
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  signInTitle: "Authentication required",
};

export const AUTH_OPTIONS: AuthenticateOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

export const MESSAGES = {
  unsupported: "This device does not support fingerprint or face unlock.",
  cancelled:
    "Biometric unlock was cancelled. Tap Use fingerprint to try again.",
  couldNotStart:
    "Could not start fingerprint or face unlock. Tap Use fingerprint to try again.",
  noneSetUp:
    "No fingerprint or face is set up on this phone. Add one in device settings, or use password.",
  lockedOut: "Too many attempts. Unlock the phone, then try again.",
  noScreenLock:
    "Set a screen lock on this phone to enable fingerprint or face unlock.",
} as const;

const CODE_MESSAGES: Partial<Record<string, string | null>> = {
  auth_in_progress: null,
  AlreadyInProgress: null,
  NotAvailable: MESSAGES.noneSetUp,
  NotEnrolled: MESSAGES.noneSetUp,
  LockedOut: MESSAGES.lockedOut,
  PermanentlyLockedOut: MESSAGES.lockedOut,
  PasscodeNotSet: MESSAGES.noScreenLock,
};

function failed(error: string | null): UnlockResult {
  return { error, ok: false };
}

export function messageForCode(code: string): string | null {
  const message = CODE_MESSAGES[code];
  return message === undefined ? MESSAGES.couldNotStart : message;
}

export class BiometricGate {
  private static inProgress = false;
  /** The recent apps' preview was told to show none of the app, in this process. */
  private static outOfRecents = false;

  static async shouldLock(): Promise<boolean> {
    // A store that cannot be opened is not caught: the gate then waits on.
    const enrolled = await SettingsStore.get(KEYS.bioEnrolled);
    if (enrolled !== true) return false;
    BiometricGate.keepOutOfRecents(true);
    try {
      const auth = await biometricsPort.load();
      const supported = await auth.isDeviceSupported();
      const canCheck = await auth.canCheckBiometrics();
      if (supported || canCheck) return true;
      const kinds = await auth.enrolledBiometrics();
      return kinds.length > 0;
    } catch {
      return false;
    }
  }

  static async unlock(): Promise<UnlockResult> {
    if (BiometricGate.inProgress) return failed(null);
    BiometricGate.inProgress = true;
    try {
      const auth = await biometricsPort.load();
      if (!(await auth.isDeviceSupported()))
        return failed(MESSAGES.unsupported);
      const ok = await auth.authenticate(PROMPTS, AUTH_OPTIONS);
      return ok ? { error: null, ok: true } : failed(MESSAGES.cancelled);
    } catch (error) {
      if (error instanceof BiometricPlatformError)
        return failed(messageForCode(error.code));
      return failed(MESSAGES.couldNotStart);
    } finally {
      BiometricGate.inProgress = false;
    }
  }

  static async setEnrolled(flag: boolean): Promise<void> {
    BiometricGate.keepOutOfRecents(flag);
    await SettingsStore.set(KEYS.bioEnrolled, flag);
  }

  /**
   * While the user is enrolled the app would open locked, so the recent apps' preview shows
   * none of the portal; it shows it again once they are not. Started, not waited for: only a
   * change of enrolment reaches the platform (every feed reply repeats it).
   */
  private static keepOutOfRecents(enrolled: boolean): void {
    if (enrolled === BiometricGate.outOfRecents) return;
    BiometricGate.outOfRecents = enrolled;
    runDetached("Recents preview", async () => {
      const recents = recentsPort.get();
      await (enrolled ? recents.hide() : recents.show());
    });
  }

  static reset(): void {
    BiometricGate.inProgress = false;
    BiometricGate.outOfRecents = false;
  }
}

registerReset(() => BiometricGate.reset());
