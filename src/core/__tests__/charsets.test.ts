import { TextDecoder } from "node:util";

import fc from "fast-check";

import {
  charsetDecoder,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  encodeUtf8,
} from "../charsets";
import { formEncode } from "../form_encoding";
import { looksLikeHtml, stripLeadingSpace } from "../reply_text";

const b = (...bytes: number[]) => Uint8Array.from(bytes);

describe("UTF-8 decoding", () => {
  it.each<[string, Uint8Array, string]>([
    ["ASCII", b(0x41, 0x7f), "A\u007f"],
    ["two bytes", b(0xc2, 0x80, 0xdf, 0xbf), "\u0080\u07ff"],
    ["three bytes", b(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), "\u0800\uffff"],
    [
      "around the surrogates",
      b(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80),
      "\ud7ff\ue000",
    ],
    ["four bytes", b(0xf0, 0x9f, 0x98, 0x80), "😀"],
    ["the last code point", b(0xf4, 0x8f, 0xbf, 0xbf), "\u{10ffff}"],
    ["a leading byte order mark", b(0xef, 0xbb, 0xbf, 0x7b), "{"],
    [
      "only the first byte order mark",
      b(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf),
      "\ufeff",
    ],
    ["a byte order mark later on", b(0x41, 0xef, 0xbb, 0xbf), "A\ufeff"],
    ["nothing", b(), ""],
  ])("reads %s", (_case, bytes, text) => {
    expect(decodeUtf8(bytes)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ["a lone continuation byte", b(0x80)],
    ["overlong C0", b(0xc0, 0x80)],
    ["overlong C1", b(0xc1, 0xbf)],
    ["overlong three bytes", b(0xe0, 0x9f, 0xbf)],
    ["overlong four bytes", b(0xf0, 0x8f, 0xbf, 0xbf)],
    ["a high surrogate", b(0xed, 0xa0, 0x80)],
    ["a low surrogate", b(0xed, 0xbf, 0xbf)],
    ["above U+10FFFF", b(0xf4, 0x90, 0x80, 0x80)],
    ["lead F5", b(0xf5, 0x80, 0x80, 0x80)],
    ["byte FF", b(0xff)],
    ["a sequence cut at the end", b(0x41, 0xe2, 0x82)],
    ["a sequence broken by ASCII", b(0xe2, 0x28, 0xa1)],
    ["a four-byte sequence cut short", b(0xf0, 0x9f, 0x98)],
  ])("rejects %s", (_case, bytes) => {
    expect(() => decodeUtf8(bytes)).toThrow(/invalid UTF-8 at byte \d+/);
  });

  it("agrees with a fatal WHATWG decoder on any bytes", () => {
    const reference = new TextDecoder("utf-8", { fatal: true });
    // Bytes biased towards the lead and continuation ranges, where the faults are.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 0xff }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.constantFrom(0xc0, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 24 }), (list) => {
        const bytes = Uint8Array.from(list);
        let expected: string | null;
        try {
          expected = reference.decode(bytes);
        } catch {
          expected = null;
        }
        if (expected === null) expect(() => decodeUtf8(bytes)).toThrow();
        else expect(decodeUtf8(bytes)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("reads back what the encoder writes, which matches Node's encoder", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const bytes = encodeUtf8(text);
        expect(Buffer.from(bytes)).toEqual(Buffer.from(text, "utf8"));
        expect(decodeUtf8(bytes)).toBe(text.replace(/^\ufeff/, ""));
      }),
    );
    // Any UTF-16, lone surrogates included (they go out as U+FFFD, as Node writes them).
    const unit = fc.nat({ max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit }), (text) => {
        expect(Buffer.from(encodeUtf8(text))).toEqual(
          Buffer.from(text, "utf8"),
        );
      }),
    );
    expect(encodeUtf8("a\ud800b")).toEqual(b(0x61, 0xef, 0xbf, 0xbd, 0x62));
  });
});

describe("Latin-1 and ASCII decoding", () => {
  it("maps every byte to the code point of the same number, 0x80-0x9F included", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 would give "€" and "Ÿ" here.
    expect(decodeLatin1(b(0x80, 0x9f))).toBe("\u0080\u009f");
  });

  it("reads ASCII and rejects any byte above 0x7F", () => {
    const ascii = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeAscii(ascii)).toBe(decodeLatin1(ascii));
    expect(() => decodeAscii(b(0x41, 0x80))).toThrow("invalid ASCII at byte 1");
    expect(() => decodeAscii(b(0xff))).toThrow("invalid ASCII at byte 0");
  });

  it("handles replies longer than one argument list", () => {
    const long = new Uint8Array(200_000).fill(0x61);
    expect(decodeLatin1(long)).toHaveLength(200_000);
    expect(decodeUtf8(long)).toHaveLength(200_000);
  });
});

describe("charset names", () => {
  const utf8 = ["utf-8", "csutf8"];
  const latin1 = [
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ];
  const ascii = [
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
  ];
  const upper = (name: string) => name.toUpperCase();

  it.each([
    ...utf8.flatMap((n) => [
      [n, decodeUtf8] as const,
      [upper(n), decodeUtf8] as const,
    ]),
    ...latin1.flatMap((n) => [
      [n, decodeLatin1] as const,
      [upper(n), decodeLatin1] as const,
    ]),
    ...ascii.flatMap((n) => [
      [n, decodeAscii] as const,
      [upper(n), decodeAscii] as const,
    ]),
    ["Us-AsCiI", decodeAscii] as const,
  ])("%s is known", (name, decoder) => {
    expect(charsetDecoder(name)).toBe(decoder);
  });

  it.each([
    "utf8",
    "utf-16",
    "windows-1252",
    "latin-1",
    "iso-8859-15",
    "",
    " utf-8",
    "utf-8 ",
  ])("%j is not", (name) => {
    expect(charsetDecoder(name)).toBeUndefined();
  });
});

describe("leading white space before an HTML page", () => {
  const members = [
    ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
    0x20,
    0x85,
    0xa0,
    0x1680,
    ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
    0x2028,
    0x2029,
    0x202f,
    0x205f,
    0x3000,
    0xfeff,
  ];

  const named = (codes: number[]) =>
    codes.map((c): [string, number] => [
      c.toString(16).padStart(4, "0").toUpperCase(),
      c,
    ]);

  it.each(named(members))("U+%s is stripped", (_name, code) => {
    const space = String.fromCharCode(code);
    expect(stripLeadingSpace(`${space}${space}<p>`)).toBe("<p>");
    expect(looksLikeHtml(`${space}<p>`)).toBe(true);
  });

  it.each(named([0x08, 0x0e, 0x1c, 0x1f, 0x180e, 0x200b, 0x2060, 0x00ad]))(
    "U+%s is not",
    (_name, code) => {
      expect(looksLikeHtml(`${String.fromCharCode(code)}<p>`)).toBe(false);
    },
  );

  it("strips only leading runs", () => {
    expect(stripLeadingSpace(" \u3000x <y")).toBe("x <y");
    expect(looksLikeHtml(' \u00a0 {"a":"<b>"}')).toBe(false);
  });
});

describe("form encoding", () => {
  it("keeps exactly the unreserved marks and encodes every other byte", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const encoded = formEncode(text);
        expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()+]|%[0-9A-F]{2})*$/);
        // Reading it back the way servers do gives the text (lone surrogates aside).
        expect(new URLSearchParams(`q=${encoded}`).get("q")).toBe(
          Buffer.from(text, "utf8").toString("utf8"),
        );
      }),
    );
  });
});
