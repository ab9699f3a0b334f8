import fc from "fast-check";

import { formEncode } from "../form_encoding";
import { addSecret, clearSecrets, redact } from "../redact";

beforeEach(() => clearSecrets());

/** Registers `secret` as the app does for a session token: as is and in its form encoding. */
function register(secret: string): void {
  addSecret(secret);
  addSecret(formEncode(secret));
}

/** Every form in which a text may carry the secret. */
function carriedForms(secret: string): string[] {
  const forms = [
    secret,
    formEncode(secret),
    JSON.stringify(secret).slice(1, -1),
  ];
  try {
    forms.push(encodeURIComponent(secret));
  } catch {
    // No URL form: a lone surrogate.
  }
  return forms;
}

function lineCarrying(secret: string): string {
  return carriedForms(secret)
    .map((form, i) => `part ${i} (${form}) end`)
    .join("; ");
}

describe("redaction", () => {
  it.each<[string, string]>([
    ["a lone high surrogate", "sess-\ud800-x"],
    ["a lone low surrogate", "\udc01sess"],
    ["only a lone surrogate", "\ud800"],
    ["quotes and backslashes", "se\"ss\\ion's"],
    ["one character", "q"],
    ["the mark's own letters", "act"],
    ["a bracket after a mark", "d]x"],
    ["a very long value", "Zq81-".repeat(5_000)],
    ["spaces and ampersands", "a b&c=d"],
  ])("removes a secret with %s in every form", (_, secret) => {
    register(secret);
    const out = redact(lineCarrying(secret));
    for (const form of carriedForms(secret)) expect(out).not.toContain(form);
  });

  it("keeps the rest of the line", () => {
    register("sess-\ud800-x");
    expect(redact("GET /mark_read?ids=3 failed: sess-\ud800-x refused")).toBe(
      "GET /mark_read?ids=3 failed: [redacted] refused",
    );
  });

  it.each<[string, string]>([
    ["a query parameter", "GET /x?a=1&token=abc%22d&b=2 failed"],
    ["a JSON member with escapes", 'body {"token": "ab\\"c\\\\d", "ids": [1]}'],
  ])("removes an unregistered token in %s", (_, text) => {
    const out = redact(text);
    expect(out).toContain("[redacted]");
    expect(out).not.toMatch(/abc|ab\\"c|c\\\\d/);
  });

  it("never throws and never leaves a secret, whatever the secret", () => {
    const anyUnit = fc
      .integer({ min: 0, max: 0xffff })
      .map((code) => String.fromCharCode(code));
    const text = fc.string({ unit: anyUnit, maxLength: 12 });
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 3 }),
        text,
        (secrets, filler) => {
          for (const secret of secrets) register(secret);
          const line = secrets.map(lineCarrying).join(filler);
          const out = redact(line);
          for (const secret of secrets.filter((s) => s !== "")) {
            for (const form of carriedForms(secret))
              expect(out).not.toContain(form);
          }
          clearSecrets();
        },
      ),
      { numRuns: 300 },
    );
  });
});
