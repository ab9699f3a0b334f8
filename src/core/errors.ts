// What an error says, read by shape, for logs and for the texts shown to the user.

// Read errors by shape, not by `instanceof`: an error made in another realm (Node's fetch
// under a test runner) is no instance of this realm's Error. Reading never throws: a getter
// or a proxy trap that throws counts as a missing field, since these texts are made inside
// catch blocks.
function field(error: unknown, name: string): unknown {
  try {
    return typeof error === "object" && error !== null && name in error
      ? (error as Record<string, unknown>)[name]
      : undefined;
  } catch {
    return undefined;
  }
}

/** What the platform writes for a value, or a fixed text when it cannot be written. */
function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a prototype has no toString.
    return "unreadable error";
  }
}

function ownText(error: unknown): string {
  if (typeof error === "string") return error;
  const message = field(error, "message");
  return typeof message === "string" ? message : "";
}

// Node reports a failed connection to each of a host's addresses as one group of errors.
function groupText(error: unknown): string {
  const errors = field(error, "errors");
  try {
    return Array.isArray(errors)
      ? errors.map(ownText).filter(Boolean).join(", ")
      : "";
  } catch {
    return "";
  }
}

/**
 * The messages along an error's cause chain, e.g. "fetch failed: connect ECONNREFUSED ...":
 * Node's fetch says only "fetch failed" and keeps the reason in `cause`. Never throws, for any
 * value: the chain is read to a fixed depth, so a cyclic cause ends too.
 */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined; depth++) {
    const text = ownText(current) || groupText(current);
    if (text !== "" && !parts.includes(text)) parts.push(text);
    current = field(current, "cause");
  }
  if (parts.length > 0) return parts.join(": ");
  const name = field(error, "name");
  return typeof name === "string" && name !== "" ? name : plainText(error);
}

/** A DOMException's name ("NotAllowedError"...), or "" for anything else. */
export function errorName(error: unknown): string {
  const name = field(error, "name");
  return typeof name === "string" ? name : "";
}
