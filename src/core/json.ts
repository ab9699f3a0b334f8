import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

/** A JSON value as read by {@link parseJson}: numbers keep their own text. */
export type JsonValue =
  | null
  | boolean
  | string
  | LosslessNumber
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/**
 * Reads JSON text, keeping every number's literal so that 2.0 stays a real number and
 * 64-bit ids are not rounded. Throws a SyntaxError on malformed text.
 */
export function parseJson(text: string): JsonValue {
  // The common reply, whose numbers are all short integers, takes the engine's parser: native
  // code, as fast on the first reply as on later ones, and the same values.
  if (!mayLoseNumbers(text))
    return JSON.parse(text, (_key, value: unknown) =>
      typeof value === "number" ? new LosslessNumber(String(value)) : value,
    ) as JsonValue;
  // A repeated member keeps its last value, as JSON.parse does, instead of failing the text.
  return parse(text, null, {
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const jsonString = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
// Outside strings: a fraction, an exponent, 16 digits or more (past 2^53 at most), or -0.
const inexactNumber = /\.|\d[eE]|\d{16}|-0(?!\d)/;

/**
 * Whether a number in `text` could read back as other than its literal through JSON.parse
 * ("2.0", "1e5", "-0", an id past 2^53). An integer of at most 15 digits always reads back.
 * The strings go first, so that the digits of a text (a date) are not taken for numbers; if
 * `text` is no JSON, JSON.parse refuses it as lossless-json does.
 */
function mayLoseNumbers(text: string): boolean {
  return inexactNumber.test(text.replace(jsonString, '""'));
}

export function isJsonObject(
  value: JsonValue | undefined,
): value is JsonObject {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !isLosslessNumber(value)
  );
}

/** Own members only: a key such as "__proto__" or "toString" must not reach the prototype. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key)
    ? object[key]
    : undefined;
}

export function hasMember(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

const integerLiteral = /^-?\d+$/;

function numberText(literal: string): string {
  if (integerLiteral.test(literal)) return BigInt(literal).toString();
  const n = Number(literal);
  // A real number keeps its fraction, as in "2.0"; large or tiny ones keep their exponent.
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n.toFixed(0)}.0`;
  return String(n);
}

/** The text form of a JSON value: texts unchanged, integers in decimal, reals with a fraction. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value === null) return "null";
  if (isLosslessNumber(value)) return numberText(value.value);
  return JSON.stringify(toPlain(value));
}

/** Text form where an absent member or null gives "". */
export function textOrEmpty(value: JsonValue | undefined): string {
  return value === null || value === undefined ? "" : textForm(value);
}

const shortInteger = /^-?\d{1,15}$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** A whole number's text: its sign, then hexadecimal digits after 0x or decimal ones. */
export const wholeNumber = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/**
 * Reads text as a whole number (white space around it, an optional sign, decimal digits or
 * hexadecimal after 0x). Gives 0n when it does not read as one or does not fit in 64 bits.
 */
export function parseInt64(text: string): bigint {
  const match = wholeNumber.exec(text.trim());
  if (!match) return 0n;
  const [, sign, hex, dec] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(dec ?? "0");
  const n = sign === "-" ? -magnitude : magnitude;
  return n < INT64_MIN || n > INT64_MAX ? 0n : n;
}

/** The lenient integer of a JSON value, exact over the whole 64-bit range. */
export function lenientInt64(value: JsonValue | undefined): bigint {
  return parseInt64(textOrEmpty(value));
}

/**
 * The lenient integer as a JS number. A value outside the safe integer range would round to a
 * different id, so it counts as not readable and gives 0, like a value beyond 64 bits.
 */
export function lenientInt(value: JsonValue | undefined): number {
  // The common case, an id or a count written as a JSON integer that no rounding can touch,
  // without the trip through BigInt (+ 0 makes "-0" read as 0, as it does there).
  if (isLosslessNumber(value) && shortInteger.test(value.value))
    return Number(value.value) + 0;
  const n = lenientInt64(value);
  return n > BigInt(Number.MAX_SAFE_INTEGER) ||
    n < BigInt(Number.MIN_SAFE_INTEGER)
    ? 0
    : Number(n);
}

/**
 * An unread count as a reply gives it: the lenient integer of a number or of a text with
 * digits; null for anything else (absent, null, "", "none"), which is no count at all, so that
 * a refusal or an error page is not read as "nothing unread".
 */
export function readCount(value: JsonValue | undefined): number | null {
  if (isLosslessNumber(value)) return lenientInt(value);
  if (typeof value === "string" && /\d/.test(value)) return lenientInt(value);
  return null;
}

/** Converts a lossless value back to plain JS for writing (numbers as JS numbers). */
export function toPlain(value: JsonValue): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value))
      out[key] = toPlain(value[key] as JsonValue);
    return out;
  }
  return value;
}

/** Builds a JSON number value from an integer, e.g. for replies composed by the app. */
export function jsonNumber(n: number | bigint): LosslessNumber {
  return new LosslessNumber(String(n));
}
