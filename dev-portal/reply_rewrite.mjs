// Changes a reply the portal has composed before it leaves: the shapes that a school's portal
// gets wrong while serving the right data (for the portal checker's tests and the preview).
import { escapeHtml } from "./http_util.mjs";
import { loginPage } from "./pages.mjs";

/**
 * @typedef {"ids_as_text" | "newest_first" | "no_unread_count" | "html_when_refused"
 *   | "user_id_as_text" | "other_users_alerts" | "empty_mark_read_ignored"
 *   | "refresh_for_redirect" | "urls_elsewhere"} Reshape
 * @typedef {import("node:http").ServerResponse} Res
 * @typedef {Record<string, string | string[] | number>} Headers
 * @typedef {{ status: number, headers: Headers, body: Buffer }} Reply
 */

/** Where `urls_elsewhere` moves the alerts' pages. */
const OTHER_SITE = "https://alerts.other.example";

/** @type {readonly Reshape[]} */
export const RESHAPES = Object.freeze([
  // The feed's ids as JSON texts instead of integers.
  "ids_as_text",
  // The feed's alerts newest first.
  "newest_first",
  // A reply without its unread_count (mark-read's, or the feed's).
  "no_unread_count",
  // A refused token or session (401, 403) answered with the sign-in page instead of JSON.
  "html_when_refused",
  // The feed's user_id as a JSON text instead of an integer.
  "user_id_as_text",
  // A feed that forgot its user: every user's alerts, and a count that covers them all.
  "other_users_alerts",
  // A mark-read that takes the bell's empty list for "nothing" instead of "everything".
  "empty_mark_read_ignored",
  // A redirect (a sign-in's, say) sent as a page that moves on with a meta refresh, its
  // cookies kept.
  "refresh_for_redirect",
  // The feed's alert pages on another site than the portal.
  "urls_elsewhere",
]);

// Reshapes that the handler honours itself, as they change what it does, not how it writes.
/** @type {WeakMap<import("node:http").IncomingMessage, Reshape>} */
const honoured = new WeakMap();

/**
 * The reshape a handler is asked to honour for this request, if any.
 * @param {import("node:http").IncomingMessage} req
 */
export const reshapeOf = (req) => honoured.get(req);

/**
 * Holds back the reply that the portal writes through writeHead and end, and sends what
 * `rewrite` makes of it instead.
 * @param {Res} res
 * @param {(reply: Reply) => Reply} rewrite
 */
function intercept(res, rewrite) {
  const writeHead = res.writeHead.bind(res);
  const end = res.end.bind(res);
  /** @type {{ status: number, headers: Headers }} */
  let head = { status: 200, headers: {} };
  /** @param {number} status @param {Headers} [headers] */
  const hold = (status, headers = {}) => {
    head = { status, headers: { ...headers } };
    return res;
  };
  res.writeHead = /** @type {Res["writeHead"]} */ (
    /** @type {unknown} */ (hold)
  );
  /** @param {unknown} [chunk] */
  const finish = (chunk) => {
    const body = Buffer.isBuffer(chunk)
      ? chunk
      : Buffer.from(typeof chunk === "string" ? chunk : "");
    const out = rewrite({ ...head, body });
    writeHead(out.status, {
      ...out.headers,
      "Content-Length": String(out.body.length),
    });
    end(out.body);
    return res;
  };
  res.end = /** @type {Res["end"]} */ (/** @type {unknown} */ (finish));
}

/**
 * @param {Headers} headers
 * @param {string} name
 */
const headerOf = (headers, name) =>
  Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];

/** @param {Reply} reply */
const isJson = (reply) =>
  /^application\/json/i.test(String(headerOf(reply.headers, "content-type")));

/**
 * @param {Reply} reply
 * @param {(value: Record<string, unknown>) => void} change
 * @returns {Reply}
 */
function changeJson(reply, change) {
  if (!isJson(reply)) return reply;
  const value = JSON.parse(reply.body.toString("utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return reply;
  change(value);
  return { ...reply, body: Buffer.from(JSON.stringify(value), "utf8") };
}

/** @type {Record<Reshape, (reply: Reply) => Reply>} */
const REWRITES = {
  ids_as_text: (reply) =>
    changeJson(reply, (value) => {
      if (Array.isArray(value.data))
        value.data = value.data.map(
          (/** @type {Record<string, unknown>} */ a) =>
            a !== null && typeof a === "object"
              ? { ...a, id: String(a.id) }
              : a,
        );
    }),
  urls_elsewhere: (reply) =>
    changeJson(reply, (value) => {
      if (Array.isArray(value.data))
        value.data = value.data.map(
          (/** @type {Record<string, unknown>} */ a) =>
            a !== null && typeof a === "object" && typeof a.url === "string"
              ? { ...a, url: new URL(a.url, OTHER_SITE).href }
              : a,
        );
    }),
  newest_first: (reply) =>
    changeJson(reply, (value) => {
      if (Array.isArray(value.data)) value.data = value.data.slice().reverse();
    }),
  no_unread_count: (reply) =>
    changeJson(reply, (value) => {
      delete value.unread_count;
    }),
  user_id_as_text: (reply) =>
    changeJson(reply, (value) => {
      if ("user_id" in value) value.user_id = String(value.user_id);
    }),
  other_users_alerts: (reply) => reply,
  refresh_for_redirect: (reply) => {
    const location = headerOf(reply.headers, "location");
    if (reply.status < 300 || reply.status >= 400 || location === undefined)
      return reply;
    const cookies = headerOf(reply.headers, "set-cookie");
    const target = escapeHtml(String(location));
    return {
      status: 200,
      headers: {
        "Cache-Control": "no-store",
        "Content-Type": "text/html; charset=utf-8",
        ...(cookies === undefined ? {} : { "Set-Cookie": cookies }),
      },
      body: Buffer.from(
        `<!DOCTYPE html>\n<html><head><meta http-equiv="refresh" content="0; url=${target}"><title>Signing in</title></head><body><p>Signing in…</p></body></html>\n`,
        "utf8",
      ),
    };
  },
  empty_mark_read_ignored: (reply) => reply,
  html_when_refused: (reply) =>
    reply.status === 401 || reply.status === 403
      ? {
          status: 200,
          headers: {
            "Cache-Control": "no-store",
            "Content-Type": "text/html; charset=utf-8",
          },
          body: Buffer.from(loginPage(), "utf8"),
        }
      : reply,
};

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {Res} res
 * @param {Reshape} reshape
 */
export function reshapeReply(req, res, reshape) {
  honoured.set(req, reshape);
  intercept(res, REWRITES[reshape]);
}

/**
 * Sets the given attributes ("Path=/portal; Domain=school.example") on every cookie the
 * reply sets, in place of the same attributes it had.
 * @param {Res} res
 * @param {string} attributes
 */
export function withCookieAttributes(res, attributes) {
  const given = attributes
    .split(";")
    .map((a) => a.trim())
    .filter(Boolean);
  const names = new Set(
    given.map((a) => (a.split("=")[0] ?? "").trim().toLowerCase()),
  );
  /** @param {string} line */
  const rewrite = (line) => {
    const [pair = "", ...rest] = line.split(";");
    const kept = rest
      .map((a) => a.trim())
      .filter((a) => !names.has((a.split("=")[0] ?? "").trim().toLowerCase()));
    return [pair.trim(), ...kept, ...given].join("; ");
  };
  intercept(res, (reply) => {
    const entry = Object.entries(reply.headers).find(
      ([k]) => k.toLowerCase() === "set-cookie",
    );
    if (!entry) return reply;
    const [name, value] = entry;
    const lines = Array.isArray(value) ? value : [String(value)];
    return {
      ...reply,
      headers: { ...reply.headers, [name]: lines.map(rewrite) },
    };
  });
}

/**
 * Adds headers to the reply, replacing those of the same name.
 * @param {Res} res
 * @param {Record<string, string>} extra
 */
export function withHeaders(res, extra) {
  const names = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  intercept(res, (reply) => ({
    ...reply,
    headers: {
      ...Object.fromEntries(
        Object.entries(reply.headers).filter(
          ([k]) => !names.has(k.toLowerCase()),
        ),
      ),
      ...extra,
    },
  }));
}
