// The stored form of the shown-alerts list. Event keys are server text of any length; the list
// is written on every alert and must stay small enough for the phone's store to read back in
// one value, so a long key is kept as a fixed-size digest.
import { jsonUtf8Size, textDigest } from "../core/text_hash";
import { digestPort } from "../platform/digest/digest";

export const SHOWN_KEYS_CAP = 400;

/** Longer keys are stored as a digest: at most 400 entries of this size stay under 64 kB. */
const MAX_KEY_BYTES = 120;

/**
 * Marks a digest entry. A key that itself begins with it is digested too, so no key from the
 * server can pass for another key's digest.
 */
const DIGEST_MARK = "#~";

/**
 * How much of the key's SHA-256 an entry keeps: 128 bits, so that no server can make two keys
 * that meet (it could with the two 32-bit hashes of earlier versions, and an alert whose key
 * met a shown one never rang).
 */
const DIGEST_BYTES = 16;

/** A digest entry of this version, or of an earlier one (the length and two 32-bit hashes). */
const DIGEST_ENTRY = /^#~(?:[0-9a-f]{32}|[0-9a-z]+:[0-9a-f]{16})$/;

/** What the list holds for a key, and what a list stored by an earlier version may hold. */
export type StoredForms = {
  readonly entry: string;
  readonly earlier: string | null;
};

function needsDigest(key: string): boolean {
  return key.startsWith(DIGEST_MARK) || jsonUtf8Size(key) > MAX_KEY_BYTES;
}

/** The key's UTF-16 code units, little-endian: one byte string per text, lone surrogates too. */
function utf16Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >>> 8;
  }
  return bytes;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(
    "",
  );
}

/** The entry for `key`, and for a long key its entry in a list of an earlier version. */
export async function storedForms(key: string): Promise<StoredForms> {
  if (!needsDigest(key)) return { entry: key, earlier: null };
  const digest = await digestPort.get().sha256(utf16Bytes(key));
  return {
    entry: DIGEST_MARK + hex(digest.subarray(0, DIGEST_BYTES)),
    earlier: DIGEST_MARK + textDigest(key),
  };
}

/** Whether a list holds the key of `forms`, in this version's form or an earlier one's. */
export function holdsKey(
  list: ReadonlySet<string>,
  { entry, earlier }: StoredForms,
): boolean {
  return list.has(entry) || (earlier !== null && list.has(earlier));
}

/**
 * A list as read from the store (an earlier version kept keys whole and unbounded in size) in
 * the stored form: each entry once, at its first place, and the newest `SHOWN_KEYS_CAP`.
 * Digests of earlier versions are kept as they are: the keys they stand for are not known.
 */
export async function compactShownList(
  list: readonly string[],
): Promise<string[]> {
  const stored = await Promise.all(
    list.map(async (key) =>
      DIGEST_ENTRY.test(key) ? key : (await storedForms(key)).entry,
    ),
  );
  const seen = new Set<string>();
  const out: string[] = [];
  for (const [i, entry] of stored.entries()) {
    if (list[i] === "" || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.slice(Math.max(0, out.length - SHOWN_KEYS_CAP));
}
