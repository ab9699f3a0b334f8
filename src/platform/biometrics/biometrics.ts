import { definePort } from "../registry";

/** The texts shown in the system's biometric prompt, each for its role. */
export type BiometricPrompts = {
  reason: string;
  biometricHint: string;
  biometricNotRecognized: string;
  biometricRequiredTitle: string;
  cancelButton: string;
  deviceCredentialsRequiredTitle: string;
  deviceCredentialsSetupDescription: string;
  goToSettingsButton: string;
  goToSettingsDescription: string;
  signInTitle: string;
};

export type AuthenticateOptions = {
  useErrorDialogs: boolean;
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  biometricOnly: boolean;
};

/** A check that did not run, with the platform's code (e.g. "LockedOut", "no_activity"). */
export class BiometricPlatformError extends Error {
  constructor(readonly code: string) {
    super(`Biometric check did not run (${code})`);
    this.name = "BiometricPlatformError";
  }
}

export type Biometrics = {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  enrolledBiometrics(): Promise<readonly string[]>;
  /** True when authenticated, false when cancelled or failed; throws BiometricPlatformError. */
  authenticate(
    prompts: BiometricPrompts,
    options: AuthenticateOptions,
  ): Promise<boolean>;
};

export const biometricsPort = definePort<Biometrics>("biometrics");
