// The stored form of the shown-alerts list. Event keys are server text of any length; the list
// is written on every alert and must stay small enough for the phone's store to read back in
// one value, so a long key is kept as a fixed-size digest.
import { jsonUtf8Size, textDigest } from "../core/text_hash";

export const SHOWN_KEYS_CAP = 400;

/** Longer keys are stored as a digest: at most 400 entries of this size stay under 64 kB. */
const MAX_KEY_BYTES = 120;

/**
 * Marks a digest entry. A key that itself begins with it is digested too, so no key from the
 * server can pass for another key's digest.
 */
const DIGEST_MARK = "#~";

/** What the list holds for `key`. */
export function storedKey(key: string): string {
  if (key.startsWith(DIGEST_MARK) || jsonUtf8Size(key) > MAX_KEY_BYTES)
    return DIGEST_MARK + textDigest(key);
  return key;
}

const DIGEST_ENTRY = /^#~[0-9a-z]+:[0-9a-f]{16}$/;

/**
 * A list as read from the store (an earlier version kept keys whole and unbounded in size) in
 * the stored form: each entry once, at its first place, and the newest `SHOWN_KEYS_CAP`.
 */
export function compactShownList(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const key of list) {
    const stored = DIGEST_ENTRY.test(key) ? key : storedKey(key);
    if (key === "" || seen.has(stored)) continue;
    seen.add(stored);
    out.push(stored);
  }
  return out.slice(Math.max(0, out.length - SHOWN_KEYS_CAP));
}
