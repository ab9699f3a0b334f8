/**
 * Java's String.hashCode over the text's UTF-16 code units, in 32-bit arithmetic: the same
 * value in every run and on every JavaScript engine, unlike any engine's own hashing.
 */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** 32-bit FNV-1a over the UTF-16 code units, as an unsigned integer. */
export function fnv1aHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

/**
 * A fixed-size digest of a text: its length and two unrelated 32-bit hashes, so that two
 * texts meet only when both hashes and the length do.
 */
export function textDigest(text: string): string {
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
  return `${text.length.toString(36)}:${hex(fnv1aHash(text))}${hex(textHash(text))}`;
}

/** The size in bytes of the text's JSON form in UTF-8. */
export function jsonUtf8Size(text: string): number {
  // JSON.stringify escapes lone surrogates, so what is left is well-formed.
  let size = 0;
  for (const char of JSON.stringify(text)) {
    const code = char.codePointAt(0) ?? 0;
    size += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return size;
}
