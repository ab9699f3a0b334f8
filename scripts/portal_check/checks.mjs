// The checks of `npm run portal:check`: a live portal against the portal contract, each check
// with what it received and what to change on the server when it fails. It changes no data
// it did not create: mark-read names the alert id 0 (no alert) unless it is given ids it may
// use, and device registration and face login run only when asked.
import { randomBytes } from "node:crypto";

import { isLosslessNumber, parse as parseLossless } from "lossless-json";

import { loadContract, mediaTypeOf } from "../../contract/contract.mjs";
import { noFacePhoto } from "./face_photo.mjs";
import { CookieJar, createClient, RequestFailure } from "./http.mjs";
import {
  blockedConnect,
  findLoginForm,
  framingBlock,
  hasPasswordField,
  policiesOf,
  readSetCookie,
} from "./pages.mjs";

/**
 * @typedef {"pass" | "fail" | "warn" | "skip"} Outcome
 * @typedef {{ id: string, title: string, outcome: Outcome, detail: string,
 *   received?: string, fix?: string }} CheckResult
 * @typedef {{ origin: string, user?: string, password?: string, cookie?: string,
 *   token?: string, markReadIds?: number[], face?: boolean, register?: boolean,
 *   timeoutMs?: number, maxRequests?: number }} CheckOptions
 * @typedef {{ origin: string, checks: CheckResult[], requests: number,
 *   ok: boolean }} Report
 * @typedef {import("./http.mjs").Reply} Reply
 * @typedef {import("../../contract/contract.mjs").SchemaProblem} SchemaProblem
 * @typedef {Record<string, unknown>} Json
 */

export const LOGIN_PATH = "/auth/login.html";
const API = "/api/tavo/mobile";
const FEEDS = [`${API}/session_alerts`, `${API}/session_alerts.html`];
const JSON_HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/json",
};
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The checks in the order they are reported. */
export const CHECKS = /** @type {const} */ ({
  origin: "Portal origin (https; http for loopback only)",
  login_page: "Sign-in page /auth/login.html",
  page_csp: "Pages let the alert poller reach the feed (CSP connect-src)",
  page_frame: "Pages can be framed by the browser preview",
  sign_in: "Signing in through the sign-in form",
  session_cookie: "Session cookie attributes (Secure, SameSite)",
  feed: "Alert feed session_alerts (JSON, first choice)",
  feed_html: "Alert feed session_alerts.html (second choice)",
  feed_ids: "Alert ids: JSON integers, ascending, each once",
  feed_since_id: "since_id returns only alerts above it",
  feed_count: "unread_count: a JSON integer that covers the unread alerts",
  feed_read_at: "read_at: null while unread, a text once read",
  feed_event_keys: "event_key: a text or null, each key once",
  feed_session: "Session token, user id and enrolment in the feed",
  feed_signed_out: "Alert feed without a session",
  mark_read: "mark_read answers the unread count (app and page)",
  refused_token: "A token that names no user is refused as JSON",
  register_device: "register_device takes the phone's push token",
  face_login: "Face login refuses a photo without a face",
  media_types: "Media types and charsets the app reads",
});

/** @typedef {keyof typeof CHECKS} CheckId */

const SIGN_IN_HINT =
  "needs a signed-in user: give --user and --password, or --cookie with a session cookie";

/** @param {string} text @param {number} [max] */
const clip = (text, max = 160) =>
  text.length > max ? `${text.slice(0, max)}…` : text;

/** @param {Reply} r */
const describe = (r) =>
  `status ${r.status}, ${r.contentType ?? "no Content-Type"}: ${clip(r.text.trim() || "(empty body)")}`;

/** @param {Reply} r */
const looksLikeHtml = (r) => /^\s*</.test(r.text);

/**
 * A JSON object read from a reply, or why it is none.
 * @param {Reply} r
 * @returns {{ value: Json } | { error: string }}
 */
function jsonObjectOf(r) {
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
function idLiterals(text) {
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
function appId(id) {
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
 * A member of a JSON value that should be an object; undefined when it is not one.
 * @param {unknown} value
 * @param {string} key
 */
const memberOf = (value, key) =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? /** @type {Json} */ (value)[key]
    : undefined;

/** @param {unknown} v */
const isPlainJsonText = (v) => typeof v === "string";

/**
 * @param {readonly SchemaProblem[]} problems
 * @param {string} path
 */
const describeProblem = (problems, path) =>
  problems.map((p) => `${path}${p.instancePath || ""} ${p.message}`).join("; ");

/**
 * Which check a schema problem of the feed reply belongs to, by the member it is about.
 * @param {SchemaProblem} p
 * @returns {CheckId}
 */
function ownerOf(p) {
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
  const top = /^\/([^/]+)/.exec(path)?.[1] ?? missing;
  if (top === "unread_count") return "feed_count";
  if (["push_token", "user_id", "biometric"].includes(top))
    return "feed_session";
  return "feed";
}

/**
 * Runs every check against the portal at `options.origin`.
 * @param {CheckOptions} options
 * @returns {Promise<Report>}
 */
export async function runChecks(options) {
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
      report(id, "fail", error.message, {
        fix: "Make the portal answer this request within the time-out.",
      });
    }
  }

  // Origin.
  const secure = origin.protocol === "https:";
  const loopback = LOOPBACK.test(origin.hostname);
  if (origin.pathname !== "/" || origin.search !== "")
    report("origin", "fail", `${options.origin} has a path or query`, {
      fix: "Give the portal's origin only: https://host[:port].",
    });
  else if (secure) report("origin", "pass", origin.origin);
  else if (origin.protocol === "http:" && loopback)
    report(
      "origin",
      "pass",
      `${origin.origin} (http is accepted for loopback hosts only)`,
    );
  else
    report("origin", "fail", `${origin.origin} is not https`, {
      fix: "Serve the portal over https: the app is built only for an https origin (http only for loopback).",
    });

  // The sign-in page and what its headers let the app do.
  /** @type {Reply | null} */
  let loginReply = null;
  /** @type {Reply[]} */
  const pages = [];
  await check("login_page", async () => {
    const { reply } = await client.follow(LOGIN_PATH);
    loginReply = reply;
    const media = mediaTypeOf(reply.contentType);
    if (
      reply.status !== 200 ||
      media?.essence !== "text/html" ||
      !looksLikeHtml(reply)
    )
      report("login_page", "fail", `${LOGIN_PATH} did not give an HTML page`, {
        received: describe(reply),
        fix: `Serve the portal's sign-in page at ${LOGIN_PATH} (status 200, text/html); the app opens it at every start.`,
      });
    else {
      pages.push(reply);
      report(
        "login_page",
        "pass",
        reply.url === new URL(LOGIN_PATH, origin).href
          ? "200, text/html"
          : `200, text/html at ${reply.url}`,
      );
    }
  });

  // Signing in.
  /** @type {CookieJar | null} */
  let session = null;
  /** @type {string[]} */
  let signInCookies = [];
  if (options.cookie) {
    session = new CookieJar(options.cookie);
    report("sign_in", "skip", "a session cookie was given (--cookie)");
  } else if (options.user !== undefined && options.password !== undefined) {
    const page = /** @type {Reply | null} */ (loginReply);
    await check("sign_in", async () => {
      const form = page ? findLoginForm(page.text) : null;
      if (!page || !form || form.userField === null) {
        report(
          "sign_in",
          "fail",
          "the sign-in page has no form with a user name and a password field",
          {
            fix: "Give the checker a session cookie with --cookie instead.",
          },
        );
        return;
      }
      const jar = new CookieJar();
      jar.absorb(page.setCookies);
      const fields = new URLSearchParams(form.fields);
      fields.set(form.userField, options.user ?? "");
      fields.set(form.passwordField, options.password ?? "");
      const target = new URL(form.action || page.url, page.url);
      const posted = await client.request("POST", target.href, {
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: fields.toString(),
        cookies: jar,
      });
      signInCookies = [...posted.setCookies];
      let landed = posted;
      if (posted.status >= 300 && posted.status < 400 && posted.location) {
        const { reply, hops } = await client.follow(
          new URL(posted.location, posted.url).href,
          {
            cookies: jar,
          },
        );
        landed = reply;
        for (const hop of hops) signInCookies.push(...hop.setCookies);
        signInCookies.push(...reply.setCookies);
      }
      if (
        jar.size === 0 ||
        hasPasswordField(landed.text) ||
        landed.status >= 400
      ) {
        report("sign_in", "fail", "the sign-in form did not sign in", {
          received: describe(landed),
          fix: "Check --user and --password, or give a session cookie with --cookie.",
        });
        return;
      }
      session = jar;
      if (mediaTypeOf(landed.contentType)?.essence === "text/html")
        pages.push(landed);
      report(
        "sign_in",
        "pass",
        `signed in as ${options.user}; landed on ${new URL(landed.url).pathname}`,
      );
    });
  } else {
    report("sign_in", "skip", SIGN_IN_HINT);
  }

  // The pages' policies.
  if (pages.length === 0) {
    report("page_csp", "skip", "no portal page to look at");
    report("page_frame", "skip", "no portal page to look at");
  } else {
    const blocked = pages
      .map((p) => ({
        page: p,
        block: blockedConnect(policiesOf(p.headers, p.text), origin),
      }))
      .find((b) => b.block !== null);
    if (blocked?.block)
      report(
        "page_csp",
        "fail",
        `the Content-Security-Policy of ${new URL(blocked.page.url).pathname} blocks the alert poller's feed requests`,
        {
          received: blocked.block.policy,
          fix: `Let the portal's pages fetch their own origin: add 'self' to ${blocked.block.directive.split(" ")[0]} (the app injects its alert poller into every page, and the poller fetches ${FEEDS[0]}).`,
        },
      );
    else
      report(
        "page_csp",
        "pass",
        `${pages.length} page(s): the feed can be fetched`,
      );
    const framed = pages
      .map((p) => ({
        page: p,
        block: framingBlock(p.headers, policiesOf(p.headers, p.text)),
      }))
      .find((b) => b.block !== null);
    if (framed?.block)
      report(
        "page_frame",
        "warn",
        `${new URL(framed.page.url).pathname} sends ${framed.block}: the browser preview (npm start) cannot show it; the app on a phone is not affected`,
        {
          fix: "Allow the preview's origin in frame-ancestors on a test portal, or try the app on a phone.",
        },
      );
    else
      report(
        "page_frame",
        "pass",
        "no X-Frame-Options or frame-ancestors that stop it",
      );
  }

  // The session cookie.
  const setCookies = signInCookies.map(readSetCookie).filter((c) => !c.deleted);
  if (!session || signInCookies.length === 0)
    report(
      "session_cookie",
      "skip",
      options.cookie ? "a session cookie was given (--cookie)" : SIGN_IN_HINT,
    );
  else {
    const insecure = setCookies.filter((c) => secure && !c.secure);
    const noneWithoutSecure = setCookies.filter(
      (c) => c.sameSite === "none" && !c.secure,
    );
    if (noneWithoutSecure.length > 0)
      report(
        "session_cookie",
        "fail",
        `${noneWithoutSecure.map((c) => c.name).join(", ")}: SameSite=None without Secure, which the web view drops`,
        {
          fix: "Send the session cookie with SameSite=Lax (or Strict), or with Secure on an https portal.",
        },
      );
    else if (insecure.length > 0)
      report(
        "session_cookie",
        "fail",
        `${insecure.map((c) => c.name).join(", ")} without Secure on an https portal`,
        {
          fix: "Mark the session cookie Secure.",
        },
      );
    else
      report(
        "session_cookie",
        "pass",
        setCookies
          .map(
            (c) =>
              `${c.name}: ${[c.secure ? "Secure" : secure ? "" : "no Secure (http loopback)", c.httpOnly ? "HttpOnly" : "", c.sameSite ? `SameSite=${c.sameSite}` : "SameSite not set (Lax)"].filter(Boolean).join(", ")}`,
          )
          .join("; "),
      );
  }

  // The feed, with the session.
  /** @type {{ path: string, reply: Reply, value: Json }[]} */
  const feedReplies = [];
  /** @type {Map<CheckId, string[]>} */
  const owned = new Map();
  const feedReply = contract.schema("FeedReply");

  /**
   * @param {string} path
   * @param {number} since
   */
  const getFeed = (path, since) =>
    client.request("GET", `${path}?since_id=${since}`, {
      headers: { Accept: "application/json" },
      cookies: session,
    });

  /**
   * @param {CheckId} id
   * @param {string} path
   */
  async function readFeed(id, path) {
    if (!session) {
      report(id, "skip", SIGN_IN_HINT);
      return;
    }
    await check(id, async () => {
      const reply = await getFeed(path, 0);
      const read = jsonObjectOf(reply);
      if ("error" in read || reply.status !== 200) {
        report(
          id,
          "fail",
          `${path}?since_id=0 gave ${"error" in read ? read.error : `status ${reply.status}`} for a signed-in session`,
          {
            received: describe(reply),
            fix: "Answer the feed with status 200 and the JSON feed reply for the session of the page's cookies.",
          },
        );
        return;
      }
      feedReplies.push({ path, reply, value: read.value });
      const result = feedReply(read.value);
      /** @type {string[]} */
      const mine = [];
      if (!result.ok)
        for (const p of result.problems) {
          const owner = ownerOf(p);
          const text = describeProblem([p], "");
          if (owner === "feed") mine.push(text);
          else
            owned.set(owner, [...(owned.get(owner) ?? []), `${path}: ${text}`]);
        }
      if (mine.length > 0)
        report(id, "fail", `${path}: the reply is not a feed reply`, {
          received: clip(mine.join("; "), 400),
          fix: "Send the members of FeedReply (contract/openapi.yaml) with their types.",
        });
      else {
        const data = Array.isArray(read.value.data) ? read.value.data : [];
        report(
          id,
          "pass",
          `200, ${reply.contentType ?? "no Content-Type"}, ${data.length} alert(s)`,
        );
      }
    });
  }

  for (const [i, path] of FEEDS.entries())
    await readFeed(
      i === 0 ? "feed" : "feed_html",
      /** @type {string} */ (path),
    );

  const first = feedReplies[0];
  /** @param {CheckId} id @param {string} why */
  const noFeed = (id, why) => report(id, "skip", why);
  const noFeedWhy = session ? "no feed reply to look at" : SIGN_IN_HINT;

  /**
   * Fails `id` with the schema problems owned by it, when there are any.
   * @param {CheckId} id
   * @param {string} fix
   */
  function ownedProblems(id, fix) {
    const problems = owned.get(id);
    if (!problems) return false;
    report(id, "fail", clip(problems.join("; "), 300), { fix });
    return true;
  }

  // Ids.
  if (feedReplies.length === 0) noFeed("feed_ids", noFeedWhy);
  else {
    /** @type {string | null} */
    let failure = null;
    let fix = "";
    for (const { path, reply, value } of feedReplies) {
      const literals = idLiterals(reply.text);
      const data = /** @type {unknown[]} */ (
        Array.isArray(value.data) ? value.data : []
      );
      const texts = literals.filter((l) => l.startsWith('"'));
      const reals = literals.filter(
        (l) => /^-?\d+(\.\d+)?[eE.]/.test(l) || /^-?\d*\.\d+$/.test(l),
      );
      if (texts.length > 0) {
        failure = `${path}: ids are JSON texts (${texts.slice(0, 3).join(", ")})`;
        fix =
          'Send each id as a JSON integer: the page script and the app read texts differently ("0x1A" is 26 to the app and 0 to the page).';
        break;
      }
      if (reals.length > 0) {
        failure = `${path}: ids are real numbers (${reals.slice(0, 3).join(", ")}), which the app reads as 0`;
        fix = "Send each id as a JSON integer, without a fraction or exponent.";
        break;
      }
      const ids = data.map((a) => appId(memberOf(a, "id")));
      const descending =
        ids.length > 1 &&
        ids.every((id, i) => i === 0 || id < (ids[i - 1] ?? 0));
      const unordered = ids.findIndex(
        (id, i) => i > 0 && id <= (ids[i - 1] ?? 0),
      );
      if (descending) {
        failure = `${path}: ids are newest first (${ids.slice(0, 4).join(", ")})`;
        fix =
          "Send data in ascending order of id. (The app sorts it, but earlier versions handled only the first alert of a newest-first list.)";
        break;
      }
      if (unordered > 0) {
        const dup = ids[unordered] === ids[unordered - 1];
        failure = dup
          ? `${path}: id ${ids[unordered]} appears twice`
          : `${path}: ids are not in ascending order (${ids.slice(Math.max(0, unordered - 1), unordered + 2).join(", ")})`;
        fix = "Send each alert once, in ascending order of id.";
        break;
      }
    }
    if (failure) report("feed_ids", "fail", failure, { fix });
    else if (
      !ownedProblems(
        "feed_ids",
        "Send each id as a JSON integer from 1 to 2^53 − 1.",
      )
    ) {
      const count = Array.isArray(first?.value.data)
        ? first.value.data.length
        : 0;
      if (count === 0)
        report(
          "feed_ids",
          "skip",
          "the feed has no alerts for this user: raise one to check ids",
        );
      else report("feed_ids", "pass", `${count} alert(s), ascending`);
    }
  }

  // since_id.
  const allIds = (Array.isArray(first?.value.data) ? first.value.data : [])
    .map((a) => appId(memberOf(a, "id")))
    .filter((id) => id > 0)
    .sort((a, b) => a - b);
  if (!first) noFeed("feed_since_id", noFeedWhy);
  else if (allIds.length === 0)
    noFeed(
      "feed_since_id",
      "the feed has no alerts for this user: raise one to check since_id",
    );
  else
    await check("feed_since_id", async () => {
      const highest = /** @type {number} */ (allIds[allIds.length - 1]);
      const since =
        allIds.length > 1
          ? /** @type {number} */ (allIds[allIds.length - 2])
          : highest;
      for (const s of new Set([since, highest])) {
        const reply = await getFeed(first.path, s);
        const read = jsonObjectOf(reply);
        if ("error" in read) {
          report("feed_since_id", "fail", `since_id=${s} gave ${read.error}`, {
            received: describe(reply),
            fix: "Answer every since_id with the JSON feed reply.",
          });
          return;
        }
        const got = (Array.isArray(read.value.data) ? read.value.data : []).map(
          (a) => appId(memberOf(a, "id")),
        );
        const below = got.filter((id) => id <= s);
        const missing = allIds.filter((id) => id > s && !got.includes(id));
        if (below.length > 0 || missing.length > 0) {
          report(
            "feed_since_id",
            "fail",
            `since_id=${s} ${below.length > 0 ? `returned ids not above it (${below.slice(0, 4).join(", ")})` : `left out alerts above it (${missing.slice(0, 4).join(", ")})`}`,
            {
              fix: "Return exactly the user's alerts whose id is greater than since_id; the page asks with the highest id it has seen.",
            },
          );
          return;
        }
      }
      report(
        "feed_since_id",
        "pass",
        `since_id=${since} and ${highest}: only ids above them`,
      );
    });

  // The count.
  if (!first) noFeed("feed_count", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_count",
      "Send unread_count as a JSON integer, 0 or more, in every feed reply of a signed-in user: without one the app cannot clear the phone's notifications when they are read elsewhere.",
    )
  ) {
    const count = Number(first.value.unread_count);
    const unread = (
      Array.isArray(first.value.data) ? first.value.data : []
    ).filter(
      (a) =>
        a !== null &&
        typeof a === "object" &&
        (memberOf(a, "read_at") ?? "") === "",
    ).length;
    if (count < unread)
      report(
        "feed_count",
        "fail",
        `unread_count is ${count}, but data holds ${unread} unread alert(s)`,
        {
          fix: "Count all of the user's unread alerts in unread_count.",
        },
      );
    else report("feed_count", "pass", `unread_count ${count}`);
  }

  // read_at.
  if (!first) noFeed("feed_read_at", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_read_at",
      "Send read_at as null while the alert is unread and as the time it was read (a text) once read: any other value whose text is not empty (false among them) counts as read, and the alert never rings.",
    )
  )
    report("feed_read_at", "pass", "null or a text");

  // Event keys.
  if (!first) noFeed("feed_event_keys", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_event_keys",
      "Send event_key as a text (the same one the push message carries) or null.",
    )
  ) {
    const keys = (Array.isArray(first.value.data) ? first.value.data : [])
      .map((a) => memberOf(a, "event_key"))
      .filter((k) => isPlainJsonText(k) && k !== "");
    const twice = keys.find((k, i) => keys.indexOf(k) !== i);
    if (twice !== undefined)
      report(
        "feed_event_keys",
        "fail",
        `two alerts share the event key ${JSON.stringify(twice)}: the second never rings`,
        {
          fix: "Give each event its own key; reuse a key only for the same event (its push and its feed alert).",
        },
      );
    else
      report(
        "feed_event_keys",
        "pass",
        keys.length > 0
          ? `${keys.length} key(s), each once`
          : "no event keys: alerts are known by id, so pushes must carry notification_id",
      );
  }

  // Token, user, enrolment.
  /** @type {string} */
  let token = options.token ?? "";
  if (!first) noFeed("feed_session", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_session",
      "Send push_token (the session token for the mobile interface), user_id (a positive JSON integer) and biometric (true or false) in every feed reply of a signed-in user.",
    )
  ) {
    const users = new Set(feedReplies.map((f) => String(f.value.user_id)));
    if (users.size > 1)
      report(
        "feed_session",
        "fail",
        `the two feed addresses name different users (${[...users].join(", ")})`,
        {
          fix: "Answer both addresses for the session's own user.",
        },
      );
    else {
      token ||= String(first.value.push_token ?? "");
      report(
        "feed_session",
        "pass",
        `user ${String(first.value.user_id)}, a session token, biometric ${String(first.value.biometric ?? "absent")}`,
      );
    }
  }

  // The feed without a session.
  await check("feed_signed_out", async () => {
    for (const path of FEEDS) {
      const reply = await client.request("GET", `${path}?since_id=0`, {
        headers: { Accept: "application/json" },
      });
      if (reply.text.trim() === "" || looksLikeHtml(reply)) continue;
      const read = jsonObjectOf(reply);
      if ("error" in read) {
        report(
          "feed_signed_out",
          "fail",
          `${path} without a session gave ${read.error}`,
          {
            received: describe(reply),
            fix: 'Without a session, answer the sign-in page (HTML) or a JSON refusal {"success": false, "message": …}.',
          },
        );
        return;
      }
      const carried = ["unread_count", "push_token", "user_id", "data"].filter(
        (m) => m in read.value,
      );
      if (carried.length > 0) {
        const effects = [
          carried.includes("unread_count")
            ? "its unread_count changes the phone's notifications"
            : "",
          carried.includes("push_token")
            ? "its push_token becomes the app's session token"
            : "",
          carried.includes("user_id")
            ? "its user_id switches the phone's user"
            : "",
          carried.includes("data") ? "its alerts ring" : "",
        ].filter(Boolean);
        report(
          "feed_signed_out",
          "fail",
          `${path} without a session answered JSON with ${carried.join(", ")}: the page posts it to the app, and ${effects.join("; ")}`,
          {
            received: describe(reply),
            fix: 'Without a session, answer the sign-in page or {"success": false, "message": "Not logged in"}, with no count, token, user or alerts.',
          },
        );
        return;
      }
      report(
        "feed_signed_out",
        "pass",
        `a JSON refusal (status ${reply.status}): the app changes nothing`,
      );
      return;
    }
    report(
      "feed_signed_out",
      "pass",
      "an HTML page on both addresses: the page script posts nothing and the app changes nothing",
    );
  });

  // Mark-read, from the app (token) and from the page (cookies).
  const markIds = options.markReadIds ?? [0];
  await check("mark_read", async () => {
    /** @type {{ who: string, reply: Reply }[]} */
    const asked = [];
    if (token !== "")
      asked.push({
        who: "the app (token)",
        reply: await client.request(
          "POST",
          `${API}/mark_read?token=${encodeURIComponent(token)}`,
          {
            headers: JSON_HEADERS,
            body: JSON.stringify({ ids: markIds, token }),
          },
        ),
      });
    if (session)
      asked.push({
        who: "the page (cookies)",
        reply: await client.request("POST", `${API}/mark_read`, {
          headers: JSON_HEADERS,
          body: JSON.stringify({ ids: markIds }),
          cookies: session,
          origin: origin.origin,
        }),
      });
    if (asked.length === 0) {
      report("mark_read", "skip", `${SIGN_IN_HINT}, or --token`);
      return;
    }
    const counts = [];
    for (const { who, reply } of asked) {
      const read = jsonObjectOf(reply);
      if ("error" in read) {
        report(
          "mark_read",
          "fail",
          `mark_read from ${who} gave ${read.error}`,
          {
            received: describe(reply),
            fix: 'Answer {"success": true, "unread_count": n} with status 200 and application/json.',
          },
        );
        return;
      }
      const result = contract.schema("MarkReadReply")(read.value);
      if (!("unread_count" in read.value)) {
        report(
          "mark_read",
          "fail",
          `mark_read from ${who} answered without unread_count: the app leaves the phone's notifications and badge as they are, and the page's bell keeps its old count`,
          {
            received: describe(reply),
            fix: 'Answer {"success": true, "unread_count": n}, n the user\'s unread alerts after marking.',
          },
        );
        return;
      }
      if (!result.ok || reply.status !== 200) {
        report(
          "mark_read",
          "fail",
          `mark_read from ${who}: ${reply.status !== 200 ? `status ${reply.status}` : describeProblem(result.ok ? [] : result.problems, "")}`,
          {
            received: describe(reply),
            fix: "Send unread_count as a JSON integer, 0 or more, with status 200.",
          },
        );
        return;
      }
      counts.push(Number(read.value.unread_count));
    }
    const feedCount = first ? Number(first.value.unread_count) : NaN;
    const marked =
      markIds.length === 1 && markIds[0] === 0
        ? "ids [0] (no alert)"
        : `ids [${markIds.join(", ")}]`;
    if (
      !options.markReadIds &&
      Number.isInteger(feedCount) &&
      counts.some((c) => c !== feedCount)
    )
      report(
        "mark_read",
        "warn",
        `with ${marked} the count is ${counts.join(" and ")}, the feed said ${feedCount} (an alert may have come meanwhile)`,
      );
    else
      report(
        "mark_read",
        "pass",
        `${asked.map((a) => a.who).join(" and ")}, ${marked}: unread_count ${counts.join(" and ")}`,
      );
  });

  // A token that names no user.
  await check("refused_token", async () => {
    const bogus = `tavo-portal-check-${randomBytes(12).toString("hex")}`;
    const paths = [
      [`${API}/mark_read`, { ids: [0], token: bogus }],
      [
        `${API}/register_device`,
        { token: bogus, fcm_token: "tavo-portal-check", platform: "android" },
      ],
    ];
    for (const [path, body] of paths) {
      const reply = await client.request("POST", `${path}?token=${bogus}`, {
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
      if (looksLikeHtml(reply)) {
        report(
          "refused_token",
          "fail",
          `${path} answered an unknown token with an HTML page (status ${reply.status}): the app takes it for a refusal it cannot tell from a broken server, and earlier versions cleared every notification`,
          {
            received: describe(reply),
            fix: 'Answer a token that names no user (or an expired one) with status 401 and {"success": false, "message": "Not logged in"}, never a sign-in page or a redirect to one.',
          },
        );
        return;
      }
      const read = jsonObjectOf(reply);
      const refusal =
        "error" in read ? null : contract.schema("Refusal")(read.value);
      if ("error" in read || !refusal?.ok || reply.status < 400) {
        report(
          "refused_token",
          "fail",
          `${path} did not refuse an unknown token as JSON`,
          {
            received: describe(reply),
            fix: 'Answer status 401 with {"success": false, "message": "Not logged in"}, without unread_count.',
          },
        );
        return;
      }
    }
    report(
      "refused_token",
      "pass",
      "mark_read and register_device: a JSON refusal; the app leaves the phone's notifications alone",
    );
  });

  // Device registration, when asked.
  if (!options.register)
    report(
      "register_device",
      "skip",
      "not asked: --register registers a made-up push token for the user",
    );
  else if (token === "")
    report("register_device", "skip", `${SIGN_IN_HINT}, or --token`);
  else
    await check("register_device", async () => {
      const fcm = `tavo-portal-check-${randomBytes(12).toString("hex")}`;
      const reply = await client.request(
        "POST",
        `${API}/register_device?token=${encodeURIComponent(token)}`,
        {
          headers: JSON_HEADERS,
          body: JSON.stringify({ token, fcm_token: fcm, platform: "android" }),
        },
      );
      if (reply.status < 200 || reply.status >= 300)
        report(
          "register_device",
          "fail",
          `status ${reply.status}: the phone gets no pushes for this user`,
          {
            received: describe(reply),
            fix: "Accept {token, fcm_token, platform} and keep the push token for the token's user; answer 200.",
          },
        );
      else
        report(
          "register_device",
          "pass",
          `status ${reply.status}; the made-up push token ${fcm} was registered and can be deleted`,
        );
    });

  // Face login, when asked.
  if (!options.face)
    report(
      "face_login",
      "skip",
      "not asked: --face sends a photo without a face",
    );
  else
    await check("face_login", async () => {
      const face = Buffer.from(noFacePhoto()).toString("base64");
      /** @type {string[]} */
      const seen = [];
      for (const path of [`${API}/face_login`, `${API}/face_login.html`]) {
        const reply = await client.request("POST", path, {
          headers: JSON_HEADERS,
          body: JSON.stringify({ face }),
        });
        const read = jsonObjectOf(reply);
        if ("error" in read) {
          seen.push(`${path}: ${describe(reply)}`);
          continue;
        }
        if (read.value.success === true) {
          report(
            "face_login",
            "fail",
            `${path} accepted a grey square as a face`,
            {
              received: describe(reply),
              fix: "Refuse photos in which no enrolled face is found.",
            },
          );
          return;
        }
        const message = read.value.message;
        if (typeof message === "string" && message !== "") {
          report(
            "face_login",
            "pass",
            `${path} refused it; the app shows "${clip(message, 80)}"`,
          );
          return;
        }
        seen.push(`${path}: ${describe(reply)}`);
      }
      report(
        "face_login",
        "fail",
        'neither address refused with a message: the app shows "Could not reach the school server (…)"',
        {
          received: clip(seen.join(" | "), 400),
          fix: 'Refuse with {"success": false, "message": "<what the user should do>"}.',
        },
      );
    });

  // Media types and charsets of everything read.
  {
    /** @type {string[]} */
    const problems = [];
    for (const r of client.replies) {
      if (!r.path.startsWith(`${API}/`) || r.bytes.length === 0) continue;
      const where = `${r.method} ${r.path} (${r.status})`;
      const media = mediaTypeOf(r.contentType);
      if (r.contentType !== null && media === null) {
        problems.push(
          `${where}: Content-Type ${JSON.stringify(r.contentType)} does not parse, so the app cannot read the reply`,
        );
        continue;
      }
      const feed = FEEDS.includes(r.path);
      if (feed) {
        // The page reads the feed with fetch's text(), which is always UTF-8.
        try {
          new TextDecoder("utf-8", { fatal: true }).decode(r.bytes);
        } catch {
          problems.push(
            `${where}: the body is not UTF-8, which the page reads it as`,
          );
        }
        if (
          media?.essence === "application/json" &&
          media.charset !== undefined &&
          media.charset !== "utf-8"
        )
          problems.push(
            `${where}: charset=${media.charset}; the page reads UTF-8 whatever the charset`,
          );
        continue;
      }
      if (media?.essence !== "application/json") continue;
      const decoding = contract.decodingOf(media);
      if (decoding !== "utf-8")
        problems.push(
          `${where}: ${r.contentType} is read by the app as ${decoding}${media.charset ? ` (it knows ${media.charset === "utf8" ? "utf-8, not utf8" : "no such charset name"})` : ""}`,
        );
      else if (r.decodeError !== null)
        problems.push(`${where}: ${r.decodeError}`);
    }
    if (problems.length > 0)
      report("media_types", "fail", clip(problems.join("; "), 400), {
        fix: "Send JSON as application/json; charset=utf-8 (or without a charset), in UTF-8.",
      });
    else report("media_types", "pass", `${client.replies.length} replies read`);
  }

  const checks = Object.keys(CHECKS).map(
    (id) =>
      results.get(/** @type {CheckId} */ (id)) ?? {
        id,
        title: CHECKS[/** @type {CheckId} */ (id)],
        outcome: /** @type {Outcome} */ ("skip"),
        detail: "not reached",
      },
  );
  return {
    origin: origin.origin,
    checks,
    requests: client.sent,
    ok: checks.every((c) => c.outcome !== "fail"),
  };
}
