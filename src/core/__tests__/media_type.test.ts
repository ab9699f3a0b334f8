import { parseMediaType } from "../media_type";

const parsed = (text: string) => {
  const { type, subtype, parameters } = parseMediaType(text);
  return [type, subtype, Object.fromEntries(parameters)];
};

describe("media type", () => {
  it.each<[string, [string, string, Record<string, string>]]>([
    ["application/json", ["application", "json", {}]],
    ["Application/JSON", ["application", "json", {}]],
    [
      "application/json;charset=utf-8",
      ["application", "json", { charset: "utf-8" }],
    ],
    [
      "text/html ; Charset=ISO-8859-1",
      ["text", "html", { charset: "ISO-8859-1" }],
    ],
    ['text/html;\tcharset="utf-8"', ["text", "html", { charset: "utf-8" }]],
    ['a/b; x="semi;colon, comma"', ["a", "b", { x: "semi;colon, comma" }]],
    ['a/b; x="q\\"uote\\\\"', ["a", "b", { x: 'q"uote\\' }]],
    ['a/b; x=""', ["a", "b", { x: "" }]],
    ["a/b; charset=one; charset=two", ["a", "b", { charset: "one" }]],
    [
      "application/vnd.api+json; v=1; q=x",
      ["application", "vnd.api+json", { v: "1", q: "x" }],
    ],
    ["  text/plain  ", ["text", "plain", {}]],
  ])("reads %j", (text, expected) => {
    expect(parsed(text)).toEqual(expected);
  });

  it.each([
    "",
    "application",
    "application/",
    "/json",
    "application/json;",
    "application/json; ",
    "application/json; charset",
    "application/json; charset=",
    "application/json; charset = utf-8",
    "application/json; charset=utf 8",
    'application/json; charset="utf-8',
    'application/json; charset="a"b',
    "application/json, text/html",
    "application/json text/html",
    "appli cation/json",
    "application/js{on}",
    'a/b; x="tab\u0001"',
  ])("rejects %j", (text) => {
    expect(() => parseMediaType(text)).toThrow(/unreadable Content-Type/);
  });
});
