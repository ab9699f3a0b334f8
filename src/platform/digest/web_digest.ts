import type { Digest } from "./digest";

type Subtle = {
  digest(
    algorithm: "SHA-256",
    data: Uint8Array<ArrayBuffer>,
  ): Promise<ArrayBuffer>;
};

/**
 * The browser's SubtleCrypto, which the preview's page has on localhost and https (a secure
 * context); Node has the same for the tests.
 */
export const webDigest: Digest = {
  async sha256(bytes) {
    const subtle = (globalThis as { crypto?: { subtle?: Subtle } }).crypto
      ?.subtle;
    if (!subtle)
      throw new Error("No SubtleCrypto: the page is not a secure context");
    return new Uint8Array(await subtle.digest("SHA-256", bytes));
  },
};
