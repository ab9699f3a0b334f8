// A Content-Type value as RFC 7231 (section 3.1.1.1) writes it:
//   media-type = type "/" subtype *( OWS ";" OWS parameter )
//   parameter  = token "=" ( token / quoted-string )

import { asciiLower } from "./charsets";

export class MediaTypeError extends Error {
  constructor(reason: string) {
    super(`unreadable Content-Type (${reason})`);
    this.name = "MediaTypeError";
  }
}

/** Type, subtype and parameter names in lower case; parameter values as written. */
export type MediaType = {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: ReadonlyMap<string, string>;
};

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;
const OWS = /^[ \t]*/;
// qdtext is HTAB, SP, 0x21, 0x23-0x5B, 0x5D-0x7E and obs-text; a backslash quotes the next one.
const QDTEXT = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const QUOTABLE = /[\t \x21-\x7e\x80-\xff]/;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  done(): boolean {
    return this.at >= this.text.length;
  }

  skip(pattern: RegExp): string {
    const match = pattern.exec(this.text.slice(this.at));
    const found = match?.[0] ?? "";
    this.at += found.length;
    return found;
  }

  token(what: string): string {
    const found = this.skip(TOKEN);
    if (found === "")
      throw new MediaTypeError(`${what} expected at ${this.at}`);
    return found;
  }

  expect(char: string): void {
    if (this.text[this.at] !== char)
      throw new MediaTypeError(`"${char}" expected at ${this.at}`);
    this.at += 1;
  }

  peek(): string | undefined {
    return this.text[this.at];
  }

  quoted(): string {
    this.expect('"');
    let value = "";
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) throw new MediaTypeError("unterminated quoted text");
      this.at += 1;
      if (c === '"') return value;
      if (c === "\\") {
        const next = this.text[this.at];
        if (next === undefined || !QUOTABLE.test(next))
          throw new MediaTypeError(`bad quoted pair at ${this.at}`);
        value += next;
        this.at += 1;
      } else if (QDTEXT.test(c)) {
        value += c;
      } else {
        throw new MediaTypeError(
          `bad character in quoted text at ${this.at - 1}`,
        );
      }
    }
  }
}

/**
 * Parses a Content-Type field value (white space around it is not part of the value). Throws
 * MediaTypeError when it does not follow the grammar. When a parameter is repeated the first
 * one counts.
 */
export function parseMediaType(value: string): MediaType {
  const reader = new Reader(value.replace(/^[ \t]+|[ \t]+$/g, ""));
  const type = asciiLower(reader.token("type"));
  reader.expect("/");
  const subtype = asciiLower(reader.token("subtype"));
  const parameters = new Map<string, string>();
  for (;;) {
    reader.skip(OWS);
    if (reader.done()) break;
    reader.expect(";");
    reader.skip(OWS);
    const name = asciiLower(reader.token("parameter name"));
    reader.expect("=");
    const parameterValue =
      reader.peek() === '"' ? reader.quoted() : reader.token("parameter value");
    if (!parameters.has(name)) parameters.set(name, parameterValue);
  }
  return { type, subtype, parameters };
}
