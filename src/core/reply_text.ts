import type { BytesToText } from "./charsets";
import { charsetDecoder, decodeLatin1, decodeUtf8 } from "./charsets";
import { parseMediaType } from "./media_type";

/**
 * The decoder a reply's Content-Type calls for: UTF-8 for JSON without a charset, the named
 * charset when the app knows it, Latin-1 otherwise (no header, other types, unknown names).
 * Throws MediaTypeError when the header does not parse.
 */
export function replyDecoder(contentType: string | null): BytesToText {
  if (contentType === null) return decodeLatin1;
  const media = parseMediaType(contentType);
  const charset = media.parameters.get("charset");
  if (charset !== undefined) return charsetDecoder(charset) ?? decodeLatin1;
  return media.type === "application" && media.subtype === "json"
    ? decodeUtf8
    : decodeLatin1;
}

/** Decodes a reply body; throws on invalid bytes or an unreadable Content-Type. */
export function replyText(
  bytes: Uint8Array,
  contentType: string | null,
): string {
  return replyDecoder(contentType)(bytes);
}

// Servers and proxies put all sorts of blank runs before an error page, so this set is wider
// than JSON's own white space (and, unlike String.prototype.trim, includes U+0085).
function isLeadingSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function stripLeadingSpace(text: string): string {
  let i = 0;
  while (i < text.length && isLeadingSpace(text.charCodeAt(i))) i += 1;
  return text.slice(i);
}

/** An HTML page (a login or error page) where JSON was expected. */
export function looksLikeHtml(text: string): boolean {
  return stripLeadingSpace(text).startsWith("<");
}
