// The checker's HTTP: a bounded number of requests, each with its own time-out, replies
// decoded as the app decodes them, and the cookies of one browser session.

/**
 * @typedef {{ method: string, path: string, url: string, status: number,
 *   contentType: string | null, bytes: Uint8Array, text: string, decodeError: string | null,
 *   headers: Headers, setCookies: string[], location: string | null }} Reply
 * @typedef {{ headers?: Record<string, string>, body?: string, cookies?: CookieJar | null,
 *   origin?: string }} RequestOptions
 */

/** A request that could not be made or got no reply; its text says why. */
export class RequestFailure extends Error {
  /** @param {string} text */
  constructor(text) {
    super(text);
    this.name = "RequestFailure";
  }
}

/** The cookies a sign-in set, sent back as a browser would to the same origin. */
export class CookieJar {
  /** @param {string} [header] a Cookie header to start from ("name=value; other=value") */
  constructor(header = "") {
    /** @type {Map<string, string>} */
    this.values = new Map();
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0)
        this.values.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
    }
  }

  /** @param {readonly string[]} setCookies */
  absorb(setCookies) {
    for (const line of setCookies) {
      const [pair = ""] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = /;\s*max-age\s*=\s*0\b/i.test(line) || value === "";
      if (expired) this.values.delete(name);
      else this.values.set(name, value);
    }
  }

  get size() {
    return this.values.size;
  }

  header() {
    return [...this.values].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  /**
   * The same cookie names with made-up values: a browser whose session has expired.
   * @param {string} value
   */
  stale(value) {
    const jar = new CookieJar();
    for (const name of this.values.keys()) jar.values.set(name, value);
    return jar;
  }
}

/**
 * Decodes a reply body by its charset the way the app does: "utf-8" strict, "latin-1" byte by
 * byte, "ascii" with no byte above 0x7F.
 * @param {Uint8Array} bytes
 * @param {string} decoding
 */
export function decodeAs(bytes, decoding) {
  if (decoding === "utf-8")
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (decoding === "ascii" && bytes.some((b) => b > 0x7f))
    throw new Error("a byte above 0x7F in ASCII");
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

/**
 * @param {{ origin: string, timeoutMs: number, maxRequests: number,
 *   decodingOf: (contentType: string | null) => string }} options
 */
export function createClient({ origin, timeoutMs, maxRequests, decodingOf }) {
  /** @type {Reply[]} */
  const replies = [];
  let sent = 0;

  /**
   * One request, no redirect followed.
   * @param {string} method
   * @param {string} target a path on the portal, or an absolute address on it
   * @param {RequestOptions} [options]
   * @returns {Promise<Reply>}
   */
  async function request(method, target, options = {}) {
    if (sent >= maxRequests)
      throw new RequestFailure(
        `the checker's limit of ${maxRequests} requests is used up`,
      );
    sent += 1;
    const url = new URL(target, origin);
    /** @type {Record<string, string>} */
    const headers = { ...options.headers };
    const cookie = options.cookies?.header();
    if (cookie) headers.Cookie = cookie;
    if (options.origin) headers.Origin = options.origin;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetch(url, {
        method,
        headers,
        body: options.body,
        redirect: "manual",
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const contentType = res.headers.get("content-type");
      let text = "";
      /** @type {string | null} */
      let decodeError = null;
      try {
        text = decodeAs(bytes, decodingOf(contentType));
      } catch (error) {
        decodeError = error instanceof Error ? error.message : String(error);
      }
      /** @type {Reply} */
      const reply = {
        method,
        path: url.pathname,
        url: url.href,
        status: res.status,
        contentType,
        bytes,
        text,
        decodeError,
        headers: res.headers,
        setCookies: res.headers.getSetCookie(),
        location: res.headers.get("location"),
      };
      options.cookies?.absorb(reply.setCookies);
      replies.push(reply);
      return reply;
    } catch (error) {
      if (controller.signal.aborted)
        throw new RequestFailure(
          `no reply within ${timeoutMs / 1000} s (${method} ${url.pathname})`,
        );
      const cause =
        error instanceof Error && error.cause instanceof Error
          ? `: ${error.cause.message}`
          : "";
      throw new RequestFailure(
        `${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}${cause}`,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A GET that follows redirects on the portal's origin, at most five, as the web view does.
   * @param {string} target
   * @param {RequestOptions} [options]
   * @returns {Promise<{ reply: Reply, hops: Reply[] }>}
   */
  async function follow(target, options = {}) {
    /** @type {Reply[]} */
    const hops = [];
    let reply = await request("GET", target, options);
    while (
      reply.status >= 300 &&
      reply.status < 400 &&
      reply.location !== null &&
      hops.length < 5
    ) {
      const next = new URL(reply.location, reply.url);
      if (next.origin !== new URL(origin).origin) break;
      hops.push(reply);
      reply = await request("GET", next.href, options);
    }
    return { reply, hops };
  }

  return {
    request,
    follow,
    replies,
    get sent() {
      return sent;
    },
  };
}

/** @typedef {ReturnType<typeof createClient>} Client */
