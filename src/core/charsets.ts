// Strict text decoders for server replies. Hermes does not promise TextDecoder, and the WHATWG
// "latin1" label means windows-1252, so the three charsets the app reads are written out here.

/** Bytes that are not valid in the charset they were read as. */
export class InvalidTextError extends Error {
  constructor(charset: string, offset: number) {
    super(`invalid ${charset} at byte ${offset}`);
    this.name = "InvalidTextError";
  }
}

export type BytesToText = (bytes: Uint8Array) => string;

const CHUNK = 0x2000;

// Spreading in chunks keeps the argument count far below every engine's limit.
function fromCodeUnits(
  units: Uint8Array | Uint16Array,
  length: number,
): string {
  let out = "";
  for (let start = 0; start < length; start += CHUNK) {
    const end = Math.min(start + CHUNK, length);
    out += String.fromCharCode(...units.subarray(start, end));
  }
  return out;
}

/** ISO-8859-1: every byte is the code point of the same number (0x80..0x9F included). */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new InvalidTextError("ASCII", bad);
  return decodeLatin1(bytes);
}

/** Allowed range of the second byte of a sequence, by lead byte (RFC 3629 table). */
function secondByteRange(lead: number): [number, number] {
  if (lead === 0xe0) return [0xa0, 0xbf]; // no overlong 3-byte forms
  if (lead === 0xed) return [0x80, 0x9f]; // no surrogates
  if (lead === 0xf0) return [0x90, 0xbf]; // no overlong 4-byte forms
  if (lead === 0xf4) return [0x80, 0x8f]; // nothing above U+10FFFF
  return [0x80, 0xbf];
}

function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0; // continuation bytes, overlong leads C0/C1, F5..FF
}

/**
 * Strict UTF-8 (RFC 3629): overlong forms, surrogates, code points above U+10FFFF and
 * truncated sequences are errors. A leading byte order mark is a signature, not text, and is
 * dropped (as the WHATWG decoder does and RFC 8259 allows for JSON).
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i =
    bytes.length >= 3 &&
    bytes[0] === 0xef &&
    bytes[1] === 0xbb &&
    bytes[2] === 0xbf
      ? 3
      : 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    const length = sequenceLength(lead);
    if (length === 0) throw new InvalidTextError("UTF-8", i);
    if (length === 1) {
      units[n++] = lead;
      i += 1;
      continue;
    }
    if (i + length > bytes.length) throw new InvalidTextError("UTF-8", i);
    const [low, high] = secondByteRange(lead);
    let code = lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k++) {
      const b = bytes[i + k] as number;
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (b < min || b > max) throw new InvalidTextError("UTF-8", i + k);
      code = (code << 6) | (b & 0x3f);
    }
    if (code >= 0x10000) {
      code -= 0x10000;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
    } else {
      units[n++] = code;
    }
    i += length;
  }
  return fromCodeUnits(units, n);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as in every WHATWG encoder. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      out.push(
        0xe0 | (code >> 12),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

const CHARSETS: readonly [BytesToText, readonly string[]][] = [
  [decodeUtf8, ["utf-8", "csutf8"]],
  [
    decodeLatin1,
    [
      "iso-8859-1",
      "iso_8859-1",
      "iso_8859-1:1987",
      "iso-ir-100",
      "latin1",
      "l1",
      "ibm819",
      "cp819",
      "csisolatin1",
    ],
  ],
  [
    decodeAscii,
    [
      "us-ascii",
      "ascii",
      "us",
      "iso-ir-6",
      "ansi_x3.4-1968",
      "ansi_x3.4-1986",
      "iso_646.irv:1991",
      "iso646-us",
      "ibm367",
      "cp367",
      "csascii",
    ],
  ],
];

const BY_NAME = new Map<string, BytesToText>(
  CHARSETS.flatMap(([decode, names]) =>
    names.map((name) => [name, decode] as const),
  ),
);

/** ASCII-only lower case: charset names are ASCII, and "İ" must not fold onto "i". */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) =>
    String.fromCharCode(c.charCodeAt(0) + 32),
  );
}

/** The decoder for a charset name (any case), or undefined for a name the app does not know. */
export function charsetDecoder(name: string): BytesToText | undefined {
  return BY_NAME.get(asciiLower(name));
}
