// What every check of the portal checker shares: the run (the options, the contract, the HTTP
// client and the results so far) and the readings of replies.
import { isLosslessNumber, parse as parseLossless } from "lossless-json";

import { loadContract, mediaTypeOf } from "../../contract/contract.mjs";
import { createClient, RequestFailure } from "./http.mjs";

/**
 * @typedef {"pass" | "fail" | "warn" | "skip"} Outcome
 * @typedef {{ id: string, title: string, outcome: Outcome, detail: string,
 *   received?: string, fix?: string }} CheckResult
 * @typedef {{ origin: string, user?: string, password?: string, cookie?: string,
 *   token?: string, markReadIds?: number[], markAll?: boolean, face?: boolean,
 *   register?: boolean, secondUser?: string, secondPassword?: string,
 *   timeoutMs?: number, maxRequests?: number }} CheckOptions
 * @typedef {import("./http.mjs").Reply} Reply
 * @typedef {import("./http.mjs").CookieJar} CookieJar
 * @typedef {import("./http.mjs").RejectedCookie} RejectedCookie
 * @typedef {import("../../contract/contract.mjs").SchemaProblem} SchemaProblem
 * @typedef {Record<string, unknown>} Json
 * @typedef {{ path: string, reply: Reply, value: Json }} FeedRead
 */

export const LOGIN_PATH = "/auth/login.html";
export const API = "/api/tavo/mobile";
export const FEEDS = [`${API}/session_alerts`, `${API}/session_alerts.html`];
export const MARK_READ = `${API}/mark_read`;
export const JSON_HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/json",
};
export const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The checks in the order they are reported. */
export const CHECKS = /** @type {const} */ ({
  origin: "Portal origin (https; http for loopback only)",
  login_page: "Sign-in page /auth/login.html",
  page_csp: "Pages let the alert poller reach the feed (CSP connect-src)",
  page_frame: "Pages can be framed by the browser preview",
  sign_in: "Signing in through the sign-in form",
  session_cookie: "Session cookie attributes (Secure, SameSite)",
  cookie_reach:
    "The session cookie reaches the feed and mark-read (Domain, Path)",
  page_bell: "The portal's bell: elements tavo-alert-bell and tavo-alert-count",
  feed: "Alert feed session_alerts (JSON, first choice)",
  feed_html: "Alert feed session_alerts.html (second choice)",
  feed_ids: "Alert ids: JSON integers, ascending, each once",
  feed_since_id: "since_id returns only alerts above it",
  feed_count: "unread_count: a JSON integer that covers the unread alerts",
  feed_read_at: "read_at: null while unread, a text once read",
  feed_event_keys: "event_key: a text or null, each key once",
  feed_urls: "url: an alert's page on the portal's own origin (optional)",
  feed_session: "Session token, user id and enrolment in the feed",
  feed_signed_out: "Alert feed for an expired session",
  feed_own_alerts: "The feed holds only the signed-in user's alerts",
  mark_read: "mark_read answers the unread count (app and page)",
  mark_all: "mark_read with [] (the bell) marks all of the user's alerts read",
  refused_token: "A token that names no user is refused as JSON",
  register_device: "register_device takes the phone's push token",
  face_login: "Face login refuses a photo without a face",
  caching: "Feed and mark-read replies are kept by no cache (Cache-Control)",
  media_types: "Media types and charsets the app reads",
});

/** @typedef {keyof typeof CHECKS} CheckId */

/** The checks that read the feed as the page script does. @type {readonly CheckId[]} */
const FEED_CHECKS = ["feed", "feed_html", "feed_since_id", "feed_signed_out"];

export const SIGN_IN_HINT =
  "needs a signed-in user: give --user and --password, or --cookie with a session cookie";

/** @param {string} text @param {number} [max] */
export const clip = (text, max = 160) =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/** @param {Reply} r */
export const describe = (r) =>
  `status ${r.status}, ${r.contentType ?? "no Content-Type"}: ${clip(r.text.trim() || "(empty body)")}`;

/** @param {Reply} r */
export const looksLikeHtml = (r) => /^\s*</.test(r.text);

/**
 * A JSON object read from a reply, or why it is none.
 * @param {Reply} r
 * @returns {{ value: Json } | { error: string }}
 */
export function jsonObjectOf(r) {
  if (r.decodeError !== null)
    return { error: `the body is not valid in its charset (${r.decodeError})` };
  if (looksLikeHtml(r)) return { error: "an HTML page" };
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(r.text);
  } catch {
    return { error: "not JSON" };
  }
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return { error: "JSON, but not an object" };
  return { value: /** @type {Json} */ (value) };
}

/**
 * The literal of each data element's id, as the JSON text has it ("100", "\"100\"", "2.0").
 * @param {string} text
 * @returns {string[]}
 */
export function idLiterals(text) {
  const value = /** @type {unknown} */ (parseLossless(text));
  const data =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? /** @type {Record<string, unknown>} */ (value).data
      : undefined;
  if (!Array.isArray(data)) return [];
  return data.map((element) => {
    const id =
      element !== null && typeof element === "object"
        ? /** @type {Record<string, unknown>} */ (element).id
        : undefined;
    if (isLosslessNumber(id)) return id.value;
    return JSON.stringify(id) ?? "absent";
  });
}

/**
 * The id as the app reads it (a lenient integer): integers and texts of digits; else 0.
 * @param {unknown} id
 */
export function appId(id) {
  const text =
    typeof id === "number"
      ? Number.isInteger(id)
        ? String(id)
        : ""
      : String(id ?? "");
  const match = /^\s*\+?(\d+)\s*$/.exec(text);
  const n = match ? Number(match[1]) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * A text member as the app reads it (its text form): texts as they are, numbers and truth
 * values written out, absent and null as "".
 * @param {unknown} value
 */
export function appText(value) {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean")
    return String(value);
  return JSON.stringify(value);
}

/**
 * A member of a JSON value that should be an object; undefined when it is not one.
 * @param {unknown} value
 * @param {string} key
 */
export const memberOf = (value, key) =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? /** @type {Json} */ (value)[key]
    : undefined;

/**
 * The alerts of a feed reply: its data when that is an array, else none.
 * @param {Json} value
 */
export const alertsOf = (value) =>
  /** @type {unknown[]} */ (Array.isArray(value.data) ? value.data : []);

/**
 * The ids of a feed reply's alerts, read as the app reads them.
 * @param {Json} value
 */
export const idsOf = (value) =>
  alertsOf(value).map((a) => appId(memberOf(a, "id")));

/**
 * How many of a feed reply's alerts are unread (read_at null, missing or empty).
 * @param {Json} value
 */
export const unreadOf = (value) =>
  alertsOf(value).filter(
    (a) =>
      a !== null &&
      typeof a === "object" &&
      (memberOf(a, "read_at") ?? "") === "",
  ).length;

/** @param {unknown} v */
export const isPlainJsonText = (v) => typeof v === "string";

/**
 * @param {readonly SchemaProblem[]} problems
 * @param {string} path
 */
export const describeProblem = (problems, path) =>
  problems.map((p) => `${path}${p.instancePath || ""} ${p.message}`).join("; ");

/**
 * Which check a schema problem of the feed reply belongs to, by the member it is about.
 * @param {SchemaProblem} p
 * @returns {CheckId}
 */
export function ownerOf(p) {
  const path = p.instancePath;
  const missing =
    p.keyword === "required" ? String(p.params.missingProperty) : "";
  const member =
    /^\/data\/\d+\/([^/]+)/.exec(path)?.[1] ?? (path === "" ? missing : "");
  if (/^\/data\/\d+$/.test(path) && missing === "id") return "feed_ids";
  if (/^\/data\/\d+$/.test(path) && missing === "read_at")
    return "feed_read_at";
  if (member === "id" && path !== "") return "feed_ids";
  if (member === "read_at") return "feed_read_at";
  if (member === "event_key") return "feed_event_keys";
  if (member === "url") return "feed_urls";
  const top = /^\/([^/]+)/.exec(path)?.[1] ?? missing;
  if (top === "unread_count") return "feed_count";
  if (["push_token", "user_id", "biometric"].includes(top))
    return "feed_session";
  return "feed";
}

/**
 * A run of the checker against one portal, shared by the checks: what they found so far (the
 * signed-in session, the session token, the feed's replies) and how they report.
 * @param {CheckOptions} options
 */
export function createRun(options) {
  const contract = loadContract();
  const origin = new URL(options.origin);
  const client = createClient({
    origin: origin.origin,
    timeoutMs: options.timeoutMs ?? 20_000,
    maxRequests: options.maxRequests ?? 40,
    decodingOf: (contentType) => {
      const media = mediaTypeOf(contentType);
      return media ? contract.decodingOf(media) : "latin-1";
    },
  });
  /** @type {Map<CheckId, CheckResult>} */
  const results = new Map();

  /**
   * @param {CheckId} id
   * @param {Outcome} outcome
   * @param {string} detail
   * @param {{ received?: string, fix?: string }} [more]
   */
  function report(id, outcome, detail, more = {}) {
    results.set(id, { id, title: CHECKS[id], outcome, detail, ...more });
  }

  /**
   * Runs one check's work; a failed request fails that check with what went wrong.
   * @param {CheckId} id
   * @param {() => Promise<void>} work
   */
  async function check(id, work) {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      const feed = FEED_CHECKS.includes(id) && error.timedOut;
      report(
        id,
        "fail",
        feed
          ? `${error.message}: the page's fetch has no time-out of its own, so each poll waits as long as the portal takes (the second address only after a failure), and the alerts come that late`
          : error.message,
        {
          fix: feed
            ? "Answer the feed at once (well within a second): it is read every 12 seconds from every open page."
            : "Make the portal answer this request within the time-out.",
        },
      );
    }
  }

  return {
    options,
    contract,
    origin,
    client,
    results,
    report,
    check,
    /** The signed-in browser session, once there is one. @type {CookieJar | null} */
    session: /** @type {CookieJar | null} */ (null),
    /** The Set-Cookie lines of the sign-in, redirects and all. @type {string[]} */
    signInCookies: /** @type {string[]} */ ([]),
    /** The cookies of the sign-in that the browser would drop. @type {RejectedCookie[]} */
    droppedCookies: /** @type {RejectedCookie[]} */ ([]),
    /** The page's (cookies') mark-read reply, once sent. @type {Reply | null} */
    markReadByCookie: /** @type {Reply | null} */ (null),
    /** The unread counts mark-read answered, app's first. @type {number[]} */
    markReadCounts: /** @type {number[]} */ ([]),
    /** The session token of the mobile interface: given, or the feed's. */
    token: options.token ?? "",
    /** The feed's replies for the session, first address first. @type {FeedRead[]} */
    feeds: /** @type {FeedRead[]} */ ([]),
  };
}

/** @typedef {ReturnType<typeof createRun>} Run */

/**
 * The feed at `path` as the page script asks for it: the alerts above `since`, with the
 * cookies of `cookies` (none when null).
 * @param {Run} run
 * @param {string} path
 * @param {number} since
 * @param {CookieJar | null} cookies
 */
export const getFeed = (run, path, since, cookies) =>
  run.client.request("GET", `${path}?since_id=${since}`, {
    headers: { Accept: "application/json" },
    cookies,
  });
