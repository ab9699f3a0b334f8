// Draws assets/app_icon.png: a white bell on the seed blue. Run: node scripts/draw_icon.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const SIZE = 1024;
const BLUE = [0x1a, 0x33, 0x5e];

function insideBell(x, y) {
  const cx = 512;
  // dome: a half circle on a body that widens towards the rim
  if (y >= 300 && y <= 470) {
    const r = 170;
    const dy = 470 - y;
    if (dy <= r && Math.abs(x - cx) <= Math.sqrt(r * r - dy * dy)) return true;
  }
  if (y > 470 && y <= 690) {
    const half = 170 + ((y - 470) / 220) * 60;
    if (Math.abs(x - cx) <= half) return true;
  }
  if (y > 690 && y <= 740 && Math.abs(x - cx) <= 290) return true; // rim
  if ((x - cx) ** 2 + (y - 262) ** 2 <= 42 ** 2) return true; // knob
  if ((x - cx) ** 2 + (y - 770) ** 2 <= 70 ** 2 && y > 740) return true; // clapper
  return false;
}

const raw = Buffer.alloc(SIZE * (SIZE * 3 + 1));
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 3 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (const [sx, sy] of [
      [0.25, 0.25],
      [0.75, 0.25],
      [0.25, 0.75],
      [0.75, 0.75],
    ]) {
      if (insideBell(x + sx, y + sy)) hits++;
    }
    const a = hits / 4;
    const o = y * (SIZE * 3 + 1) + 1 + x * 3;
    for (let c = 0; c < 3; c++)
      raw[o + c] = Math.round(BLUE[c] * (1 - a) + 255 * a);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8;
ihdr[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", ihdr),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("../assets/app_icon.png", import.meta.url), png);
