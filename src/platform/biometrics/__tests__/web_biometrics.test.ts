import {
  AUTH_OPTIONS,
  BiometricGate,
  MESSAGES,
  PROMPTS,
} from "../../../services/biometric_gate";
import { installFakes } from "../../testing";
import { BiometricPlatformError, biometricsPort } from "../biometrics";
import type { WebAuthnEnv } from "../web_biometrics";
import { createWebBiometrics, CREDENTIAL_KEY } from "../web_biometrics";

const USER_VERIFIED = 0x04;
const USER_PRESENT = 0x01;

function domError(name: string): Error {
  return Object.assign(new Error(`${name} raised`), { name });
}

/** Authenticator data: 32 bytes of RP id hash, the flags byte, a 4-byte counter. */
function authData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

type Answer = Credential | null | Error;

/** navigator.credentials: records each call's options and answers as scripted. */
class FakeCredentials {
  readonly creates: PublicKeyCredentialCreationOptions[] = [];
  readonly gets: PublicKeyCredentialRequestOptions[] = [];
  createAnswer: Answer = made([7, 7, 7], USER_PRESENT | USER_VERIFIED);
  getAnswer: Answer = asserted(USER_PRESENT | USER_VERIFIED);

  create(options?: CredentialCreationOptions): Promise<Credential | null> {
    if (options?.publicKey) this.creates.push(options.publicKey);
    return answer(this.createAnswer);
  }
  get(options?: CredentialRequestOptions): Promise<Credential | null> {
    if (options?.publicKey) this.gets.push(options.publicKey);
    return answer(this.getAnswer);
  }
}

function answer(a: Answer): Promise<Credential | null> {
  return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
}

// A create() result carries its authenticator data behind getAuthenticatorData().
function made(id: number[], flags: number): Credential {
  return {
    id: "made",
    type: "public-key",
    rawId: new Uint8Array(id).buffer,
    response: { getAuthenticatorData: () => authData(flags) },
  } as Credential;
}

function asserted(flags: number): Credential {
  return {
    id: "asserted",
    type: "public-key",
    rawId: new Uint8Array([7, 7, 7]).buffer,
    response: { authenticatorData: authData(flags) },
  } as Credential;
}

let credentials: FakeCredentials;
let storage: Map<string, string>;
let env: WebAuthnEnv;

beforeEach(() => {
  installFakes();
  credentials = new FakeCredentials();
  storage = new Map();
  env = {
    platformAvailable: () => Promise.resolve(true),
    credentials,
    storage: () => ({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    }),
    hostname: "localhost",
    randomBytes: (length) => new Uint8Array(length).fill(1),
  };
});

const biometrics = () => createWebBiometrics(() => env);
const authenticate = () => biometrics().authenticate(PROMPTS, AUTH_OPTIONS);

describe("device support", () => {
  it.each<[string, WebAuthnEnv["platformAvailable"], boolean, string[]]>([
    ["no WebAuthn", undefined, false, []],
    ["no platform authenticator", () => Promise.resolve(false), false, []],
    [
      "a platform authenticator",
      () => Promise.resolve(true),
      true,
      ["platform"],
    ],
  ])("with %s", async (_name, platformAvailable, expected, kinds) => {
    env.platformAvailable = platformAvailable;
    const b = biometrics();
    expect(await b.isDeviceSupported()).toBe(expected);
    expect(await b.canCheckBiometrics()).toBe(expected);
    expect(await b.enrolledBiometrics()).toEqual(kinds);
  });
});

describe("authenticate", () => {
  it("makes a user-verified platform credential first, then asserts with it", async () => {
    expect(await authenticate()).toBe(true);
    expect(credentials.creates).toHaveLength(1);
    const created = credentials.creates[0]!;
    expect(created.rp).toEqual({ name: "TAVO", id: "localhost" });
    expect(created.authenticatorSelection).toMatchObject({
      authenticatorAttachment: "platform",
      userVerification: "required",
    });
    expect(storage.get(CREDENTIAL_KEY)).toBe("BwcH");

    expect(await authenticate()).toBe(true);
    expect(credentials.creates).toHaveLength(1);
    expect(credentials.gets).toHaveLength(1);
    const got = credentials.gets[0]!;
    expect(got.rpId).toBe("localhost");
    expect(got.userVerification).toBe("required");
    const allowed = got.allowCredentials?.[0]?.id as Uint8Array;
    expect([...allowed]).toEqual([7, 7, 7]);
  });

  it("makes a new credential when the stored id cannot be read", async () => {
    storage.set(CREDENTIAL_KEY, "%%%");
    expect(await authenticate()).toBe(true);
    expect(credentials.creates).toHaveLength(1);
    expect(credentials.gets).toHaveLength(0);
  });

  it.each<[string, boolean, Answer]>([
    ["the user cancels the first check", false, domError("NotAllowedError")],
    ["the user cancels a later check", true, domError("NotAllowedError")],
    ["the first check is not user-verified", false, made([1], USER_PRESENT)],
    ["a later check is not user-verified", true, asserted(USER_PRESENT)],
    ["a later check gives nothing", true, null],
  ])("is false when %s", async (_name, stored, reply) => {
    if (stored) storage.set(CREDENTIAL_KEY, "BwcH");
    credentials.createAnswer = reply;
    credentials.getAnswer = reply;
    expect(await authenticate()).toBe(false);
  });

  it("passes any other failure on unchanged", async () => {
    const failure = domError("SecurityError");
    credentials.createAnswer = failure;
    await expect(authenticate()).rejects.toBe(failure);
  });

  it.each<[string, Partial<WebAuthnEnv>]>([
    ["navigator.credentials is missing", { credentials: undefined }],
    ["PublicKeyCredential is missing", { platformAvailable: undefined }],
    [
      "there is no platform authenticator",
      { platformAvailable: () => Promise.resolve(false) },
    ],
  ])("reports NotAvailable when %s", async (_name, change) => {
    Object.assign(env, change);
    const error = await authenticate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BiometricPlatformError);
    expect((error as BiometricPlatformError).code).toBe("NotAvailable");
  });
});

describe("through the biometric gate", () => {
  beforeEach(() => biometricsPort.set(biometrics()));

  it.each<[string, () => void, { ok: boolean; error: string | null }]>([
    ["a verified check", () => undefined, { ok: true, error: null }],
    [
      "a cancelled check",
      () => (credentials.createAnswer = domError("NotAllowedError")),
      { ok: false, error: MESSAGES.cancelled },
    ],
    [
      "a browser without a platform authenticator",
      () => (env.platformAvailable = () => Promise.resolve(false)),
      { ok: false, error: MESSAGES.unsupported },
    ],
    [
      "a failing ceremony",
      () => (credentials.createAnswer = domError("SecurityError")),
      { ok: false, error: MESSAGES.couldNotStart },
    ],
  ])("%s", async (_name, arrange, expected) => {
    arrange();
    expect(await BiometricGate.unlock()).toEqual(expected);
  });
});
