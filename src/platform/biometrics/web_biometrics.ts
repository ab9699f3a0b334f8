// The browser's platform authenticator (Windows Hello, Touch ID, an Android screen lock)
// stands in for the phone's fingerprint check: a WebAuthn ceremony that requires user
// verification. Nothing is sent to a server; the ceremony itself is the check.
import { fromByteArray, toByteArray } from "base64-js";

import { errorName } from "../../core/errors";
import type { KeyValueStorage } from "../settings/web_settings";
import type { Biometrics } from "./biometrics";
import { BiometricPlatformError } from "./biometrics";

/** The browser facilities the adapter uses; a missing one is undefined. */
export type WebAuthnEnv = {
  /** PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable. */
  platformAvailable?: () => Promise<boolean>;
  credentials?: Pick<CredentialsContainer, "create" | "get">;
  storage(): KeyValueStorage;
  /** The relying party id: the page's host name. */
  hostname: string;
  randomBytes(length: number): Uint8Array<ArrayBuffer>;
};

/** Where the id of the credential made by the first check is kept. */
export const CREDENTIAL_KEY = "tavo_webauthn_credential";
export const PLATFORM_KIND = "platform";
const TIMEOUT_MS = 60_000;
// Flags byte of the authenticator data (after the 32-byte RP id hash); bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function storedId(text: string | null): Uint8Array<ArrayBuffer> | null {
  if (text === null || text === "") return null;
  try {
    return new Uint8Array(toByteArray(text));
  } catch {
    return null; // unreadable: make a new credential
  }
}

/** The authenticator data of a create() or get() result, when it has one. */
function authenticatorData(credential: Credential | null): Uint8Array | null {
  const response = (credential as { response?: unknown } | null)?.response;
  if (typeof response !== "object" || response === null) return null;
  const reply = response as {
    authenticatorData?: unknown;
    getAuthenticatorData?: unknown;
  };
  let data = reply.authenticatorData;
  if (data === undefined && typeof reply.getAuthenticatorData === "function")
    data = (reply.getAuthenticatorData as () => unknown).call(response);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : null;
}

function userVerified(credential: Credential | null): boolean {
  const flags = authenticatorData(credential)?.[FLAGS_OFFSET];
  return flags !== undefined && (flags & USER_VERIFIED) !== 0;
}

function rawId(credential: Credential | null): ArrayBuffer | null {
  const id = (credential as { rawId?: unknown } | null)?.rawId;
  return id instanceof ArrayBuffer ? id : null;
}

async function supported(env: WebAuthnEnv): Promise<boolean> {
  return env.platformAvailable ? env.platformAvailable() : false;
}

async function createCredential(
  env: WebAuthnEnv,
  credentials: Pick<CredentialsContainer, "create">,
): Promise<boolean> {
  const credential = await credentials.create({
    publicKey: {
      rp: { name: "TAVO", id: env.hostname },
      user: {
        id: env.randomBytes(16),
        name: "tavo",
        displayName: "TAVO",
      },
      challenge: env.randomBytes(32),
      pubKeyCredParams: [
        { type: "public-key", alg: -7 }, // ES256
        { type: "public-key", alg: -257 }, // RS256
      ],
      authenticatorSelection: {
        authenticatorAttachment: "platform",
        userVerification: "required",
        residentKey: "discouraged",
      },
      attestation: "none",
      timeout: TIMEOUT_MS,
    },
  });
  const id = rawId(credential);
  if (id)
    env.storage().setItem(CREDENTIAL_KEY, fromByteArray(new Uint8Array(id)));
  return userVerified(credential);
}

async function verifyWith(
  env: WebAuthnEnv,
  credentials: Pick<CredentialsContainer, "get">,
  id: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const credential = await credentials.get({
    publicKey: {
      rpId: env.hostname,
      challenge: env.randomBytes(32),
      allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
      userVerification: "required",
      timeout: TIMEOUT_MS,
    },
  });
  return userVerified(credential);
}

export function createWebBiometrics(env: () => WebAuthnEnv): Biometrics {
  return {
    isDeviceSupported: () => supported(env()),
    canCheckBiometrics: () => supported(env()),
    async enrolledBiometrics() {
      return (await supported(env())) ? [PLATFORM_KIND] : [];
    },
    // The prompt texts cannot be set: the browser draws its own dialog.
    async authenticate() {
      const current = env();
      const credentials = current.credentials;
      if (!credentials || !(await supported(current)))
        throw new BiometricPlatformError("NotAvailable");
      try {
        // The first check makes a credential (which already verifies the user); later
        // checks use it, so the authenticator holds one credential for the app.
        const id = storedId(current.storage().getItem(CREDENTIAL_KEY));
        return id
          ? await verifyWith(current, credentials, id)
          : await createCredential(current, credentials);
      } catch (error) {
        // The user cancelled, the dialog timed out, or verification failed.
        if (errorName(error) === "NotAllowedError") return false;
        throw error;
      }
    },
  };
}

function browserEnv(): WebAuthnEnv {
  const pkc =
    typeof PublicKeyCredential === "undefined"
      ? undefined
      : PublicKeyCredential;
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    platformAvailable:
      typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable === "function"
        ? () => pkc.isUserVerifyingPlatformAuthenticatorAvailable()
        : undefined,
    credentials: nav?.credentials,
    storage: () => window.localStorage,
    hostname: typeof location === "undefined" ? "" : location.hostname,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

export const webBiometrics = createWebBiometrics(browserEnv);
