// A tiny JPEG with no face in it: one 8 by 8 block of mid grey, padded by a comment to the
// 200 bytes below which the app does not send a photo. A portal's face login must refuse it.

/** @param {number} n */
const u16 = (n) => [(n >> 8) & 0xff, n & 0xff];

/**
 * @param {number} marker
 * @param {readonly number[]} payload
 */
const segment = (marker, payload) => [
  0xff,
  marker,
  ...u16(payload.length + 2),
  ...payload,
];

/**
 * A Huffman table with one symbol, whose code is the single bit 0.
 * @param {number} tableClass 0 for DC, 1 for AC
 * @param {number} symbol
 */
const oneSymbolTable = (tableClass, symbol) =>
  segment(0xc4, [tableClass << 4, 1, ...new Array(15).fill(0), symbol]);

const NOTE = "TAVO portal check: a grey square, not a face.";

/** The photo's bytes: a baseline JPEG that any decoder reads. */
export function noFacePhoto() {
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    // 8 by 8 pixels, one component, quantisation table 0.
    ...segment(0xc0, [8, ...u16(8), ...u16(8), 1, 1, 0x11, 0]),
    ...oneSymbolTable(0, 0x00),
    ...oneSymbolTable(1, 0x00),
  ];
  const comment = [...Buffer.from(NOTE, "ascii")];
  const sos = segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  // DC difference of category 0, then end of block: the bits 0 0, padded with ones.
  const scan = [0x3f, 0xff, 0xd9];
  const padding = Math.max(
    0,
    220 - bytes.length - comment.length - 4 - sos.length - scan.length,
  );
  return Uint8Array.from([
    ...bytes,
    ...segment(0xfe, [...comment, ...new Array(padding).fill(0x20)]),
    ...sos,
    ...scan,
  ]);
}
