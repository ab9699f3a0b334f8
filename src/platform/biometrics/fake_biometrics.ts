import type {
  AuthenticateOptions,
  BiometricPrompts,
  Biometrics,
} from "./biometrics";

type Answer<T> = T | Error | (() => Promise<T>);

function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  if (typeof a === "function") return (a as () => Promise<T>)();
  return Promise.resolve(a);
}

export class FakeBiometrics implements Biometrics {
  supported: Answer<boolean> = true;
  canCheck: Answer<boolean> = true;
  enrolled: Answer<readonly string[]> = ["FINGERPRINT"];
  auth: Answer<boolean> = true;
  readonly calls: string[] = [];
  readonly authRequests: {
    prompts: BiometricPrompts;
    options: AuthenticateOptions;
  }[] = [];

  isDeviceSupported(): Promise<boolean> {
    this.calls.push("isDeviceSupported");
    return answer(this.supported);
  }
  canCheckBiometrics(): Promise<boolean> {
    this.calls.push("canCheckBiometrics");
    return answer(this.canCheck);
  }
  enrolledBiometrics(): Promise<readonly string[]> {
    this.calls.push("enrolledBiometrics");
    return answer(this.enrolled);
  }
  authenticate(
    prompts: BiometricPrompts,
    options: AuthenticateOptions,
  ): Promise<boolean> {
    this.calls.push("authenticate");
    this.authRequests.push({ prompts, options });
    return answer(this.auth);
  }
}
