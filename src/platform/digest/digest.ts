import { definePort } from "../registry";

/** A standard cryptographic hash, where the platform has one. */
export type Digest = {
  /** The 32-byte SHA-256 digest of `bytes`. */
  sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
};

export const digestPort = definePort<Digest>("digest");
