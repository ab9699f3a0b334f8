import { encodeUtf8 } from "./charsets";

const HEX = "0123456789ABCDEF";

function isKept(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    "-_.!~*'()".includes(String.fromCharCode(byte))
  );
}

/** One key or value in form encoding: UTF-8, a space as "+", other bytes as %XX. */
export function formEncode(text: string): string {
  let out = "";
  for (const byte of encodeUtf8(text)) {
    if (byte === 0x20) out += "+";
    else if (isKept(byte)) out += String.fromCharCode(byte);
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
  }
  return out;
}

/** key=value pairs joined by "&", in the object's own order. */
export function formQuery(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join("&");
}
