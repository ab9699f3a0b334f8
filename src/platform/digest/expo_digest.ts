import { CryptoDigestAlgorithm, digest } from "expo-crypto";

import type { Digest } from "./digest";

// Java's MessageDigest on Android (CryptoModule.kt, digest), CommonCrypto on iOS: Hermes has
// no hash of its own.
export const expoDigest: Digest = {
  async sha256(bytes) {
    return new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes));
  },
};
