// Session tokens travel in query strings and reply bodies; no text that leaves the app's
// services may carry one.

const MARK = "[redacted]";

// Each secret with the forms it can take in a text: as is, URL-encoded and JSON-escaped.
// Worked out once, when registered, so redacting a line cannot fail on an odd secret.
const forms = new Set<string>();

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The text with each lone surrogate as U+FFFD, the way a URL encoder writes one. */
function wellFormed(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (isHigh(code) && isLow(value.charCodeAt(i + 1))) {
      out += value.slice(i, i + 2);
      i += 1;
    } else {
      out += isHigh(code) || isLow(code) ? "\ufffd" : value.charAt(i);
    }
  }
  return out;
}

function uriForm(value: string): string | null {
  try {
    return encodeURIComponent(wellFormed(value));
  } catch {
    return null;
  }
}

function jsonForm(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/** Remembers a secret so that {@link redact} removes it from any later text. */
export function addSecret(value: string): void {
  if (value === "") return;
  for (const form of [value, uriForm(value), jsonForm(value)]) {
    if (form !== null && form !== "") forms.add(form);
  }
}

export function clearSecrets(): void {
  forms.clear();
}

const tokenParam = /([?&;]token=)[^&#\s"')]*/gi;
const tokenJson = /("token"\s*:\s*")(?:[^"\\]|\\.)*(")/gi;

/** Replaces every stretch of `text` that any form covers, all found in the original text. */
function markSecrets(text: string, known: readonly string[]): string {
  const covered = new Uint8Array(text.length);
  for (const form of known) {
    for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1))
      covered.fill(1, at, at + form.length);
  }
  let out = "";
  let at = 0;
  while (at < text.length) {
    let end = at;
    const mark = covered[at] === 1;
    while (end < text.length && (covered[end] === 1) === mark) end += 1;
    out += mark ? MARK : text.slice(at, end);
    at = end;
  }
  return out;
}

function holdsSecret(text: string, known: readonly string[]): boolean {
  return known.some((form) => text.includes(form));
}

/** The text without any registered secret. Never throws, whatever the secrets are. */
export function redact(text: string): string {
  try {
    const known = [...forms];
    let out = markSecrets(
      text.replace(tokenParam, `$1${MARK}`).replace(tokenJson, `$1${MARK}$2`),
      known,
    );
    // A secret that overlaps the mark itself: take it out until none is left (each pass
    // shortens the text, so this ends).
    while (holdsSecret(out, known)) {
      for (const form of known) out = out.split(form).join("");
    }
    return out;
  } catch {
    return "";
  }
}
