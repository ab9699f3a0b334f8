import fc from "fast-check";
import { parse as losslessParse } from "lossless-json";

import type { JsonObject, JsonValue } from "../json";
import {
  lenientInt,
  lenientInt64,
  member,
  parseJson,
  textForm,
  textOrEmpty,
} from "../json";

const read = (text: string): JsonValue => parseJson(text);

/** The reference reading: lossless-json's, a repeated member keeping its last value. */
const reference = (text: string): unknown =>
  losslessParse(text, null, { onDuplicateKey: ({ newValue }) => newValue });

describe("reading JSON", () => {
  // A text whose numbers are all short integers goes through JSON.parse, the rest through
  // lossless-json: either way the values are lossless-json's.
  it.each([
    '{"id":812,"title":"Fire drill","read_at":null,"ok":true,"n":[1,-2,0]}',
    '{"created_at":"2026-12-19T08:00:00Z","id":999999999999999,"t":"1.5e3 -0"}',
    "2.0",
    "0.5",
    "1e5",
    "1E5",
    "-0",
    "[-0]",
    "12345678901234567890",
    "9007199254740993",
    '{"a":1,"a":2.0}',
    '{"a":"x","a":{"b":3}}',
    '{"__proto__":{"polluted":1},"constructor":2}',
    '{"t":"a\\"08.5","u":"\\\\","n":[true,false,1]}',
    '{"t":"a\\"","n":2.50,"u":"x"}',
    ' \n[ 1 , "\u00e9\ud83d\ude00" ] ',
  ])("%s as lossless-json reads it", (text) => {
    expect(read(text)).toEqual(reference(text));
  });

  it.each([
    "",
    "{",
    '{"a":1,}',
    "01",
    "[08]",
    "[1 2]",
    "1.",
    "-",
    "NaN",
    '"\\u0001',
    `"a\u0001"`,
    "[1]x",
    '{"a":"b}',
  ])("%j is refused as malformed", (text) => {
    expect(() => reference(text)).toThrow(SyntaxError);
    expect(() => read(text)).toThrow(SyntaxError);
  });

  it("reads any JSON text, its numbers written in any form, as lossless-json does", () => {
    const literal = fc.oneof(
      fc.integer().map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc
        .double({ min: -1e6, max: 1e6, noNaN: true })
        .chain((n) =>
          fc.constantFrom(n.toFixed(1), n.toExponential(), n.toFixed(3)),
        ),
      fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
    );
    fc.assert(
      fc.property(fc.json(), fc.array(literal), (json, numbers) => {
        const text = `{"v":${json},"n":[${numbers.join(",")}]}`;
        expect(read(text)).toEqual(reference(text));
      }),
    );
  });
});

describe("text form", () => {
  it.each([
    ['"Fire drill"', "Fire drill"],
    ["17", "17"],
    ["-3", "-3"],
    ["2.0", "2.0"],
    ["2.5", "2.5"],
    ["1e3", "1000.0"],
    ["1.5e-7", "1.5e-7"],
    ["true", "true"],
    ["false", "false"],
    ["null", "null"],
    ["9223372036854775807", "9223372036854775807"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
  ])("%s gives %j", (json, expected) => {
    expect(textForm(read(json))).toBe(expected);
  });

  it("gives the empty text for absent and null only where asked", () => {
    expect(textOrEmpty(undefined)).toBe("");
    expect(textOrEmpty(null)).toBe("");
    expect(textForm(null)).toBe("null");
  });
});

describe("lenient integer", () => {
  it.each<[string, number]>([
    ["17", 17],
    ["-17", -17],
    ["-0", 0],
    ["999999999999999", 999999999999999],
    ['"17"', 17],
    ['"  17 \\n"', 17],
    ['"+17"', 17],
    ['"-17"', -17],
    ['"0x1F"', 31],
    ['"0X1f"', 31],
    ['"-0x10"', -16],
    ["2.0", 0],
    ["2.5", 0],
    ['"abc"', 0],
    ['""', 0],
    ['"12abc"', 0],
    ['"1 2"', 0],
    ['"0x"', 0],
    ["true", 0],
    ["null", 0],
    ["[1]", 0],
    ['{"a":1}', 0],
    ['"NaN"', 0],
    ['"Infinity"', 0],
    ["1e3", 0],
    ["9007199254740991", 9007199254740991],
  ])("%s gives %d", (json, expected) => {
    expect(lenientInt(read(json))).toBe(expected);
  });

  it("is 0 for an absent member", () => {
    expect(lenientInt(undefined)).toBe(0);
  });

  it.each<[string, bigint]>([
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
    ["9223372036854775808", 0n],
    ["-9223372036854775809", 0n],
    ['"0x7FFFFFFFFFFFFFFF"', 9223372036854775807n],
    ['"0x8000000000000000"', 0n],
  ])("reads %s exactly over 64 bits", (json, expected) => {
    expect(lenientInt64(read(json))).toBe(expected);
  });

  it("never rounds an id beyond the safe range into a different id", () => {
    // 2^53 + 1 would round to 2^53 as a JS number: it reads as no id at all.
    expect(lenientInt(read("9007199254740993"))).toBe(0);
    expect(lenientInt(read('"9007199254740992"'))).toBe(0);
  });

  it("agrees for the number and its text over generated integers", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        (n) => {
          expect(lenientInt64(read(n.toString()))).toBe(n);
          expect(lenientInt64(read(`"${n.toString()}"`))).toBe(n);
        },
      ),
    );
  });
});

describe("reading JSON text", () => {
  it("keeps the last value of a repeated member, as JSON.parse does", () => {
    expect(
      textForm(member(read('{"a": 1, "a": "two"}') as JsonObject, "a")),
    ).toBe("two");
  });

  it.each(["", "{", "[1,]", "{'a': 1}", "NaN"])(
    "refuses malformed text %j",
    (text) => {
      expect(() => read(text)).toThrow(SyntaxError);
    },
  );
});
