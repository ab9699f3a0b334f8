import { setBuiltSettings } from "../../../test/expo_constants";
import { apiBase } from "../../platform/config";
import { AlertApi } from "../alert_api";
import { answer, bytes, useMobileServer } from "./mobile_test_server";

// Built without the settings: these tests point the app at their own server.
setBuiltSettings(null);

const HTML = "<!doctype html><html><body>Login</body></html>";

const server = useMobileServer("decode-T0ken");

/** Decodes a real reply carrying `body` under `contentType` (null: no header). */
async function decodeServed(
  contentType: string | null,
  body: Uint8Array,
  status = 200,
): Promise<unknown> {
  server().answers.set("echo", (_req, res) =>
    answer(res, status, contentType, body),
  );
  const reply = await fetch(`${apiBase()}/echo`, { method: "POST" });
  return AlertApi.decode(reply);
}

describe("decode: charset by Content-Type", () => {
  const value = (text: string) => ({ t: text });
  // {"t":"<x>"} with the bytes of <x> given apart.
  const object = (inner: number[]) => bytes('{"t":"', inner, '"}');

  it.each<[string | null, number[], string]>([
    ["application/json", [0xc3, 0xa9], "é"],
    ["Application/JSON", [0xf0, 0x9f, 0x98, 0x80], "😀"],
    ["application/json; charset=UTF-8", [0xc3, 0xa9], "é"],
    ["text/plain; charset=CsUtf8", [0xc3, 0xa9], "é"],
    ["application/json; charset=utf8", [0xc3, 0xa9], "Ã©"],
    ["application/json; charset=Latin1", [0x80, 0x9f, 0xe9], "\u0080\u009fé"],
    ['application/json; charset="ISO_8859-1:1987"', [0xff], "ÿ"],
    ["application/json; charset=windows-1252", [0x80], "\u0080"],
    ["application/json; charset=no-such-charset", [0xc3, 0xa9], "Ã©"],
    ["application/json;charset=US-ASCII", [0x41], "A"],
    [null, [0xc3, 0xa9], "Ã©"],
    ["text/json", [0xc3, 0xa9], "Ã©"],
    ["application/problem+json", [0xc3, 0xa9], "Ã©"],
  ])("%j reads %j as %j", async (contentType, inner, text) => {
    await expect(decodeServed(contentType, object(inner))).resolves.toEqual(
      value(text),
    );
  });

  it("drops a UTF-8 byte order mark, which is no JSON white space", async () => {
    const body = bytes([0xef, 0xbb, 0xbf], '{"t":"x"}');
    await expect(decodeServed("application/json", body)).resolves.toEqual(
      value("x"),
    );
    // In Latin-1 the same bytes are the text "ï»¿", which is not JSON.
    await expect(decodeServed("text/plain", body)).rejects.toThrow();
  });

  it.each<[string, string | null, number[]]>([
    ["an overlong form", "application/json", [0xc0, 0xaf]],
    ["a surrogate", "application/json", [0xed, 0xa0, 0x80]],
    ["a truncated sequence", "application/json; charset=utf-8", [0xe2, 0x82]],
    [
      "a code point above U+10FFFF",
      "application/json",
      [0xf4, 0x90, 0x80, 0x80],
    ],
    ["a byte above 0x7F in ASCII", "application/json; charset=ascii", [0xe9]],
    ["0x80 in ASCII", "text/plain; charset=IBM367", [0x80]],
  ])("fails on %s", async (_case, contentType, inner) => {
    await expect(decodeServed(contentType, object(inner))).rejects.toThrow(
      /invalid (UTF-8|ASCII)/,
    );
  });

  it.each([
    "application",
    "application/",
    "application/json;",
    "application/json; charset",
    "application/json; charset=",
    'application/json; charset="utf-8',
    "application/json, text/html",
    "application json",
  ])("fails on the unreadable Content-Type %j", async (contentType) => {
    await expect(decodeServed(contentType, bytes('{"t":"x"}'))).rejects.toThrow(
      /unreadable Content-Type/,
    );
  });
});

describe("decode: HTML pages", () => {
  const refusal = { success: false, data: [] };
  const spaces: [string, number][] = [
    ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680].map(
      (c): [string, number] => [`U+${c.toString(16).padStart(4, "0")}`, c],
    ),
    ...Array.from({ length: 11 }, (_, i): [string, number] => [
      `U+${(0x2000 + i).toString(16)}`,
      0x2000 + i,
    ]),
    ...[0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff].map(
      (c): [string, number] => [`U+${c.toString(16)}`, c],
    ),
  ];

  it.each(spaces)("are seen after %s", async (_name, code) => {
    const body = Buffer.from(`${String.fromCodePoint(code).repeat(2)}${HTML}`);
    await expect(
      decodeServed("text/html; charset=utf-8", body),
    ).resolves.toEqual(refusal);
  });

  it.each([
    ["U+200B", 0x200b],
    ["U+180E", 0x180e],
    ["U+001C", 0x1c],
  ])(
    "are not seen after %s, which is no white space here",
    async (_n, code) => {
      const body = Buffer.from(`${String.fromCodePoint(code)}${HTML}`);
      await expect(
        decodeServed("text/html; charset=utf-8", body),
      ).rejects.toThrow();
    },
  );

  it("give the refusal whatever the status, with no Content-Type at all", async () => {
    await expect(decodeServed(null, Buffer.from(HTML), 404)).resolves.toEqual(
      refusal,
    );
  });
});
