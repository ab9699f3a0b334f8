import { BiometricPlatformError } from "../../platform/biometrics/biometrics";
import {
  mapAuthRejection,
  mapAuthResult,
} from "../../platform/biometrics/expo_biometrics";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { BiometricGate, MESSAGES } from "../biometric_gate";
import { KEYS } from "../settings_store";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

describe("shouldLock", () => {
  it.each([
    ["absent", undefined],
    ["false", "false"],
    ["a text", '"true"'],
  ])(
    "is false without asking the device when the flag is %s",
    async (_name, stored) => {
      if (stored !== undefined)
        fakes.settings.data.set(KEYS.bioEnrolled, stored);
      expect(await BiometricGate.shouldLock()).toBe(false);
      expect(fakes.biometrics.calls).toEqual([]);
    },
  );

  it.each<[boolean, boolean, string[], boolean]>([
    [true, true, [], true],
    [true, false, [], true],
    [false, true, [], true],
    [false, false, [], false],
    [false, false, ["FINGERPRINT"], true],
  ])(
    "supported %s, can check %s, enrolled %j gives %s",
    async (supported, canCheck, enrolled, expected) => {
      await BiometricGate.setEnrolled(true);
      Object.assign(fakes.biometrics, { supported, canCheck, enrolled });
      expect(await BiometricGate.shouldLock()).toBe(expected);
      // Both questions are asked whatever the first answer.
      expect(fakes.biometrics.calls.slice(0, 2)).toEqual([
        "isDeviceSupported",
        "canCheckBiometrics",
      ]);
    },
  );

  it("turns a failing biometric service into false", async () => {
    await BiometricGate.setEnrolled(true);
    fakes.biometrics.supported = new Error("service gone");
    expect(await BiometricGate.shouldLock()).toBe(false);
  });

  it("passes a store that cannot be opened to the caller", async () => {
    fakes.settings.failLoads = 1;
    await expect(BiometricGate.shouldLock()).rejects.toThrow();
  });
});

describe("unlock", () => {
  it("authenticates with the prompt texts and options", async () => {
    expect(await BiometricGate.unlock()).toEqual({ error: null, ok: true });
    const [request] = fakes.biometrics.authRequests;
    expect(request?.prompts).toMatchObject({
      reason: "Unlock TAVO with your fingerprint or face",
      biometricHint: "Verify identity",
      biometricNotRecognized: "Not recognized. Try again.",
      cancelButton: "Cancel",
      signInTitle: "Authentication required",
    });
    expect(request?.options).toEqual({
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: false,
    });
  });

  it.each<
    [string, Partial<Record<"supported" | "auth", unknown>>, string | null]
  >([
    ["an unsupported device", { supported: false }, MESSAGES.unsupported],
    ["a cancelled check", { auth: false }, MESSAGES.cancelled],
    [
      "an unexpected failure",
      { auth: new Error("boom") },
      MESSAGES.couldNotStart,
    ],
    [
      "a failing support question",
      { supported: new Error("boom") },
      MESSAGES.couldNotStart,
    ],
  ])("reports %s", async (_name, script, error) => {
    Object.assign(fakes.biometrics, script);
    expect(await BiometricGate.unlock()).toEqual({ error, ok: false });
  });

  it.each<[string, string | null]>([
    ["auth_in_progress", null],
    ["AlreadyInProgress", null],
    ["NotAvailable", MESSAGES.noneSetUp],
    ["NotEnrolled", MESSAGES.noneSetUp],
    ["LockedOut", MESSAGES.lockedOut],
    ["PermanentlyLockedOut", MESSAGES.lockedOut],
    ["PasscodeNotSet", MESSAGES.noScreenLock],
    ["no_activity", MESSAGES.couldNotStart],
    ["no_fragment_activity", MESSAGES.couldNotStart],
    ["timeout", MESSAGES.couldNotStart],
  ])("maps the platform code %s", async (code, error) => {
    fakes.biometrics.auth = new BiometricPlatformError(code);
    expect(await BiometricGate.unlock()).toEqual({ error, ok: false });
  });

  it("answers a second call while one runs at once and silently", async () => {
    let finish: ((ok: boolean) => void) | null = null;
    fakes.biometrics.auth = () =>
      new Promise<boolean>((resolve) => (finish = resolve));
    const first = BiometricGate.unlock();
    expect(await BiometricGate.unlock()).toEqual({ error: null, ok: false });
    // The first call reaches the prompt a few steps later (the adapter may still be loading).
    for (let i = 0; finish === null && i < 100; i++) await Promise.resolve();
    if (finish === null) throw new Error("the first call never prompted");
    (finish as (ok: boolean) => void)(true);
    expect(await first).toEqual({ error: null, ok: true });
    expect(
      fakes.biometrics.calls.filter((c) => c === "authenticate"),
    ).toHaveLength(1);
  });

  it("clears the guard after a lockout so the next call checks again", async () => {
    fakes.biometrics.auth = new BiometricPlatformError("LockedOut");
    expect((await BiometricGate.unlock()).error).toBe(MESSAGES.lockedOut);
    fakes.biometrics.auth = true;
    expect(await BiometricGate.unlock()).toEqual({ error: null, ok: true });
  });
});

describe("expo-local-authentication mapping", () => {
  it.each<[Parameters<typeof mapAuthResult>[0], boolean | string]>([
    [{ success: true }, true],
    [{ success: false, error: "user_cancel" }, false],
    [{ success: false, error: "system_cancel" }, false],
    [{ success: false, error: "user_fallback" }, false],
    [{ success: false, error: "authentication_failed" }, false],
    [{ success: false, error: "app_cancel" }, "auth_in_progress"],
    [{ success: false, error: "not_enrolled" }, "NotEnrolled"],
    [{ success: false, error: "not_available" }, "NotAvailable"],
    [{ success: false, error: "lockout" }, "LockedOut"],
    [{ success: false, error: "passcode_not_set" }, "PasscodeNotSet"],
    [{ success: false, error: "timeout" }, "timeout"],
    [{ success: false, error: "unknown" }, "unknown"],
  ])("%j gives %j", (result, expected) => {
    const mapped = mapAuthResult(result);
    if (typeof expected === "boolean") expect(mapped).toBe(expected);
    else expect(mapped).toEqual(new BiometricPlatformError(expected));
  });

  it("maps a missing activity to no_activity and keeps other rejections", () => {
    const missing = Object.assign(new Error("no activity"), {
      code: "ERR_MISSING_ACTIVITY",
    });
    expect((mapAuthRejection(missing) as BiometricPlatformError).code).toBe(
      "no_activity",
    );
    const other = new Error("other");
    expect(mapAuthRejection(other)).toBe(other);
  });
});

describe("the recent apps' preview", () => {
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("shows no content from the launch of an enrolled user, whether or not the phone can check", async () => {
    fakes.settings.data.set(KEYS.bioEnrolled, "true");
    fakes.biometrics.supported = false;
    await BiometricGate.shouldLock();
    await settle();
    expect(fakes.recents.calls).toEqual(["hide"]);
  });

  it("follows the enrolment the feed reports, reaching the platform only at a change", async () => {
    for (const flag of [false, true, true, true, false, false, true])
      await BiometricGate.setEnrolled(flag);
    await settle();
    expect(fakes.recents.calls).toEqual(["hide", "show", "hide"]);
    expect(fakes.recents.hidden).toBe(true);
  });

  it("leaves it alone for a user who never enrolled", async () => {
    await BiometricGate.shouldLock();
    await BiometricGate.setEnrolled(false);
    await settle();
    expect(fakes.recents.calls).toEqual([]);
  });
});
