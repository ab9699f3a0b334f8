// What the checker reads in the portal's pages and their headers: the sign-in form, the
// Content-Security-Policy that the injected alert poller runs under, framing rules and the
// session cookie's attributes.

/**
 * @typedef {{ action: string, method: string, fields: [string, string][],
 *   userField: string | null, passwordField: string }} LoginForm
 */

/**
 * The value of an attribute of one HTML tag's text.
 * @param {string} tag
 * @param {string} name
 */
function attribute(tag, name) {
  const match = new RegExp(
    `\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`,
    "i",
  ).exec(tag);
  if (!match) return null;
  return (match[1] ?? match[2] ?? match[3] ?? "")
    .replace(/&amp;/g, "&")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

/**
 * The page's sign-in form: the first form with a password field, its hidden fields (a CSRF
 * token, say) and the text field before the password.
 * @param {string} html
 * @returns {LoginForm | null}
 */
export function findLoginForm(html) {
  for (const match of html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)) {
    const [, open = "", inner = ""] = match;
    /** @type {[string, string][]} */
    const fields = [];
    let userField = null;
    let passwordField = null;
    for (const input of inner.matchAll(/<input\b[^>]*>/gi)) {
      const tag = input[0];
      const name = attribute(tag, "name");
      if (name === null || name === "") continue;
      const type = (attribute(tag, "type") ?? "text").toLowerCase();
      if (type === "password") passwordField ??= name;
      else if (type === "hidden")
        fields.push([name, attribute(tag, "value") ?? ""]);
      else if (
        ["text", "email", "tel"].includes(type) &&
        passwordField === null
      )
        userField ??= name;
    }
    if (passwordField === null) continue;
    return {
      action: attribute(`<form ${open}>`, "action") ?? "",
      method: (attribute(`<form ${open}>`, "method") ?? "get").toUpperCase(),
      fields,
      userField,
      passwordField,
    };
  }
  return null;
}

/** @param {string} html */
export const hasPasswordField = (html) =>
  /<input\b[^>]*type\s*=\s*["']?password/i.test(html);

/**
 * The policies a page is shown under: each Content-Security-Policy header (several may be
 * joined by commas) and each <meta http-equiv> policy of the page.
 * @param {Headers} headers
 * @param {string} html
 * @returns {{ text: string, fromMeta: boolean }[]}
 */
export function policiesOf(headers, html) {
  /** @type {{ text: string, fromMeta: boolean }[]} */
  const policies = [];
  const header = headers.get("content-security-policy");
  if (header !== null)
    for (const text of header.split(","))
      if (text.trim() !== "")
        policies.push({ text: text.trim(), fromMeta: false });
  for (const meta of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = meta[0];
    if (
      (attribute(tag, "http-equiv") ?? "").toLowerCase() !==
      "content-security-policy"
    )
      continue;
    const content = attribute(tag, "content");
    if (content) policies.push({ text: content, fromMeta: true });
  }
  return policies;
}

/**
 * @param {string} policy
 * @returns {Map<string, string[]>}
 */
function directives(policy) {
  /** @type {Map<string, string[]>} */
  const out = new Map();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (!name) continue;
    const key = name.toLowerCase();
    if (!out.has(key)) out.set(key, sources);
  }
  return out;
}

/** @param {string} scheme */
const defaultPort = (scheme) =>
  scheme === "https:" ? "443" : scheme === "http:" ? "80" : "";

/**
 * Whether a source list lets a page of `origin` reach `origin` itself.
 * @param {readonly string[]} sources
 * @param {URL} origin
 */
function allowsOwnOrigin(sources, origin) {
  const scheme = origin.protocol;
  for (const raw of sources) {
    const source = raw.toLowerCase();
    if (source === "*" || source === "'self'" || source === scheme) return true;
    const match =
      /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(
        source,
      );
    if (!match || source.startsWith("'")) continue;
    const [, sourceScheme, wildcard, host = "", port] = match;
    if (sourceScheme !== undefined && `${sourceScheme}:` !== scheme) continue;
    const hostMatches = wildcard
      ? origin.hostname.endsWith(`.${host}`)
      : origin.hostname === host;
    const ownPort = origin.port || defaultPort(scheme);
    // A source without a port means its scheme's default port.
    const sourcePort =
      port ??
      defaultPort(sourceScheme === undefined ? scheme : `${sourceScheme}:`);
    const portMatches = sourcePort === "*" || sourcePort === ownPort;
    if (hostMatches && portMatches) return true;
  }
  return false;
}

/**
 * The first policy that stops the page's own script from fetching the portal, and the
 * directive that does it; null when none does.
 * @param {readonly { text: string, fromMeta: boolean }[]} policies
 * @param {URL} origin
 */
export function blockedConnect(policies, origin) {
  for (const { text } of policies) {
    const list = directives(text);
    const name = list.has("connect-src") ? "connect-src" : "default-src";
    const sources = list.get(name);
    if (sources !== undefined && !allowsOwnOrigin(sources, origin))
      return { directive: `${name} ${sources.join(" ")}`.trim(), policy: text };
  }
  return null;
}

/**
 * What stops another origin (the browser preview) from framing the page: X-Frame-Options,
 * or a header policy's frame-ancestors that does not allow every origin.
 * @param {Headers} headers
 * @param {readonly { text: string, fromMeta: boolean }[]} policies
 */
export function framingBlock(headers, policies) {
  const xfo = headers.get("x-frame-options");
  const ancestors = policies
    .filter((p) => !p.fromMeta)
    .map((p) => directives(p.text).get("frame-ancestors"))
    .find((sources) => sources !== undefined && !sources.includes("*"));
  if (ancestors !== undefined)
    return `frame-ancestors ${ancestors.join(" ")}`.trim();
  if (xfo !== null && /deny|sameorigin/i.test(xfo))
    return `X-Frame-Options: ${xfo}`;
  return null;
}

/**
 * @typedef {{ name: string, secure: boolean, httpOnly: boolean,
 *   sameSite: string | null, deleted: boolean }} CookieSet
 * @param {string} line one Set-Cookie header
 * @returns {CookieSet}
 */
export function readSetCookie(line) {
  const [pair = "", ...attributes] = line.split(";");
  const name = pair.slice(0, Math.max(0, pair.indexOf("="))).trim();
  const value = pair.slice(pair.indexOf("=") + 1).trim();
  /** @type {Map<string, string>} */
  const attrs = new Map();
  for (const a of attributes) {
    const eq = a.indexOf("=");
    const key = (eq < 0 ? a : a.slice(0, eq)).trim().toLowerCase();
    attrs.set(key, eq < 0 ? "" : a.slice(eq + 1).trim());
  }
  return {
    name,
    secure: attrs.has("secure"),
    httpOnly: attrs.has("httponly"),
    sameSite: attrs.get("samesite")?.toLowerCase() ?? null,
    deleted: value === "" || attrs.get("max-age") === "0",
  };
}

/**
 * Where a page's <meta http-equiv="refresh"> sends the browser, if it does.
 * @param {string} html
 * @param {string} base the page's address
 * @returns {URL | null}
 */
export function metaRefreshOf(html, base) {
  for (const meta of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = meta[0];
    if ((attribute(tag, "http-equiv") ?? "").toLowerCase() !== "refresh")
      continue;
    const target =
      /^\s*\d*(?:\.\d*)?\s*[;,]\s*(?:url\s*=\s*)?(['"]?)(.+?)\1\s*$/i.exec(
        attribute(tag, "content") ?? "",
      )?.[2];
    if (target === undefined) return null;
    try {
      return new URL(target, base);
    } catch {
      return null;
    }
  }
  return null;
}
