import fc from "fast-check";

import { textHash } from "../text_hash";

// Exact Java String.hashCode arithmetic, in BigInt, as the reference.
function referenceHash(text: string): number {
  let hash = 0n;
  for (let i = 0; i < text.length; i += 1) {
    hash = BigInt.asIntN(32, hash * 31n + BigInt(text.charCodeAt(i)));
  }
  return Number(hash);
}

describe("text hash", () => {
  it.each<[string, number]>([
    ["", 0],
    ["a", 97],
    ["hello", 99162322],
    ["Hello World", -862545276],
    ["polygenelubricants", -2147483648],
    ["id:0", 3226001],
    // Counted in UTF-16 code units: the emoji is two of them.
    ["\u{1F600}", 1772899],
  ])("hashes %j to %i", (text, expected) => {
    expect(textHash(text)).toBe(expected);
  });

  it("matches 32-bit arithmetic for any text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        expect(textHash(text)).toBe(referenceHash(text));
      }),
    );
  });
});
