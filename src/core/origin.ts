// The origin rules every layer shares: the app's settings, the web view adapters and the
// preview's frame all decide by these.

/** Exact origin comparison over parsed URLs; an opaque or unreadable sender never matches. */
export function hasOrigin(
  url: string | null | undefined,
  origin: string,
): boolean {
  if (!url) return false;
  try {
    const sender = new URL(url).origin;
    return sender !== "null" && sender === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** Refuses what the web view must never load: relative addresses and script or file URLs. */
export function checkLoadableUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Refused to load an address without a scheme: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`Refused to load a ${parsed.protocol} address`);
  }
}

/**
 * `url` (absolute, or relative to `origin`) as an absolute address when it is an http(s)
 * address on `origin`; null for another origin or scheme, or text that is no address.
 */
export function sameOriginAddress(url: string, origin: string): string | null {
  try {
    const base = new URL(origin);
    const address = new URL(url, base);
    if (address.protocol !== "https:" && address.protocol !== "http:")
      return null;
    return address.origin === base.origin ? address.href : null;
  } catch {
    return null;
  }
}

/** Whether two addresses name the same document: they differ at most in their fragment. */
export function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}
