// Changes a reply the portal has composed before it leaves: the shapes that a school's portal
// gets wrong while serving the right data (for the portal checker's tests and the preview).
import { loginPage } from "./pages.mjs";

/**
 * @typedef {"ids_as_text" | "newest_first" | "no_unread_count" | "html_when_refused"} Reshape
 * @typedef {import("node:http").ServerResponse} Res
 * @typedef {Record<string, string | string[] | number>} Headers
 * @typedef {{ status: number, headers: Headers, body: Buffer }} Reply
 */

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
]);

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
  newest_first: (reply) =>
    changeJson(reply, (value) => {
      if (Array.isArray(value.data)) value.data = value.data.slice().reverse();
    }),
  no_unread_count: (reply) =>
    changeJson(reply, (value) => {
      delete value.unread_count;
    }),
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
 * @param {Res} res
 * @param {Reshape} reshape
 */
export function reshapeReply(res, reshape) {
  intercept(res, REWRITES[reshape]);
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
