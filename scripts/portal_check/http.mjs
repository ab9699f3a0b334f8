// The checker's HTTP: a bounded number of requests, each with its own time-out, replies
// decoded as the app decodes them, and the cookies of one browser session.
import { Cookie, CookieJar as ToughJar, pathMatch } from "tough-cookie";

/**
 * @typedef {{ method: string, path: string, url: string, status: number,
 *   contentType: string | null, bytes: Uint8Array, text: string, decodeError: string | null,
 *   headers: Headers, setCookies: string[], location: string | null,
 *   requestHeaders: Record<string, string> }} Reply
 * @typedef {{ headers?: Record<string, string>, body?: string, cookies?: CookieJar | null,
 *   origin?: string }} RequestOptions
 */

/** A request that could not be made or got no reply; its text says why. */
export class RequestFailure extends Error {
  /** @param {string} text @param {boolean} [timedOut] no reply within the time-out */
  constructor(text, timedOut = false) {
    super(text);
    this.name = "RequestFailure";
    this.timedOut = timedOut;
  }
}

/**
 * @typedef {{ name: string, line: string, reason: string }} RejectedCookie
 * @typedef {{ name: string, stoppedBy: string }} StoppedCookie
 */

// The web view's cookie rules for the portal's own requests: every request the app and its
// page script make is same-site, and localhost counts as a secure context, as in Chromium.
const SAME_SITE = /** @type {const} */ ({ sameSiteContext: "strict" });

/**
 * What the browser would make of a cookie the jar refused to store, in the words of the
 * attribute that stops it.
 * @param {string} line
 * @param {string} message tough-cookie's reason
 * @param {URL} url
 */
function rejectionOf(line, message, url) {
  const cookie = Cookie.parse(line);
  if (/not in this host's domain/.test(message))
    return `Domain=${cookie?.domain ?? "?"} is not the portal's host ${url.hostname}, so the browser drops the cookie`;
  if (/public suffix/.test(message))
    return `Domain=${cookie?.domain ?? "?"} is a public suffix, so the browser drops the cookie`;
  if (/Secure but this is not a secure/.test(message))
    return "Secure on a plain http page, so the browser drops the cookie";
  return message;
}

/**
 * The cookies of one browser session, kept by RFC 6265 (tough-cookie): Domain, Path, Secure,
 * SameSite and expiry decide what is stored and what each request carries.
 */
export class CookieJar {
  /** @param {string} origin */
  constructor(origin) {
    this.origin = origin;
    this.jar = new ToughJar();
    /** The cookies the browser would not store, and why. @type {RejectedCookie[]} */
    this.rejected = [];
  }

  /**
   * A jar holding a Cookie header's cookies ("name=value; other=value") for the whole origin.
   * @param {string} origin
   * @param {string} header
   */
  static async fromHeader(origin, header) {
    const jar = new CookieJar(origin);
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0)
        await jar.jar.setCookie(
          `${part.slice(0, eq).trim()}=${part.slice(eq + 1).trim()}; Path=/`,
          origin,
        );
    }
    return jar;
  }

  /**
   * Stores what a reply's Set-Cookie headers set, as the browser would for that address.
   * @param {readonly string[]} setCookies
   * @param {string} url
   */
  async absorb(setCookies, url) {
    for (const line of setCookies) {
      const cookie = Cookie.parse(line);
      const name = cookie?.key ?? line.split("=")[0]?.trim() ?? "";
      // Chromium drops SameSite=None without Secure; tough-cookie keeps it.
      if (cookie?.sameSite === "none" && !cookie.secure) {
        this.rejected.push({
          name,
          line,
          reason:
            "SameSite=None without Secure, so the browser drops the cookie",
        });
        continue;
      }
      try {
        await this.jar.setCookie(line, url, SAME_SITE);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.rejected.push({
          name,
          line,
          reason: rejectionOf(line, message, new URL(url)),
        });
      }
    }
  }

  /** The number of cookies kept. */
  async size() {
    return (await this.jar.getCookies(this.origin, { allPaths: true })).length;
  }

  /**
   * The Cookie header of a request to `url`.
   * @param {string} url
   */
  header(url) {
    return this.jar.getCookieString(url, SAME_SITE);
  }

  /**
   * The cookies kept that a request to `url` leaves out, each with the attribute that
   * stops it.
   * @param {string} url
   * @returns {Promise<StoppedCookie[]>}
   */
  async stoppedAt(url) {
    const target = new URL(url);
    const all = await this.jar.getCookies(url, {
      allPaths: true,
      expire: false,
    });
    const sent = new Set(
      (await this.jar.getCookies(url, SAME_SITE)).map((c) => c.key),
    );
    // Both reads are for the same address, so Secure leaves out the same cookies from each,
    // and a strict same-site read leaves out none: only a path or an expiry stops a cookie.
    return all
      .filter((c) => !sent.has(c.key))
      .map((c) => {
        const path = c.path ?? "/";
        const stoppedBy = !pathMatch(target.pathname, path)
          ? c.pathIsDefault
            ? `missing Path (its path is then ${path}, where it was set)`
            : `Path=${path}`
          : "its expiry (Expires or Max-Age)";
        return { name: c.key, stoppedBy };
      });
  }

  /**
   * The same cookies with made-up values: a browser whose session has expired.
   * @param {string} value
   */
  async stale(value) {
    const jar = new CookieJar(this.origin);
    for (const c of await this.jar.getCookies(this.origin, {
      allPaths: true,
    })) {
      const copy = /** @type {Cookie} */ (c.clone());
      copy.value = value;
      await jar.jar.store.putCookie(copy);
    }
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
    const cookie = await options.cookies?.header(url.href);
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
        requestHeaders: headers,
      };
      await options.cookies?.absorb(reply.setCookies, url.href);
      replies.push(reply);
      return reply;
    } catch (error) {
      if (controller.signal.aborted)
        throw new RequestFailure(
          `no reply within ${timeoutMs / 1000} s (${method} ${url.pathname})`,
          true,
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
