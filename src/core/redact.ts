// Session tokens travel in query strings and reply bodies; no text that leaves the app's
// services may carry one.

const secrets = new Set<string>();

/** Remembers a secret so that {@link redact} removes it from any later text. */
export function addSecret(value: string): void {
  if (value.length >= 4) secrets.add(value);
}

export function clearSecrets(): void {
  secrets.clear();
}

const tokenParam = /([?&;]token=)[^&#\s"')]*/gi;
const tokenJson = /("token"\s*:\s*")[^"]*(")/gi;

export function redact(text: string): string {
  let out = text
    .replace(tokenParam, "$1[redacted]")
    .replace(tokenJson, "$1[redacted]$2");
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join("[redacted]");
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret && out.includes(encoded))
      out = out.split(encoded).join("[redacted]");
  }
  return out;
}
