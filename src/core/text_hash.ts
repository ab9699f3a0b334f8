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
