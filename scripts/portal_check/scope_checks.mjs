// Who else gets the portal's replies, judged after the other checks from what they sent: the
// session cookie's scope (does it reach the feed and mark-read, as the browser keeps it) and
// caches (may a browser or a shared cache keep a feed or mark-read reply).
import CachePolicy from "http-cache-semantics";

import { mediaTypeOf } from "../../contract/contract.mjs";
import {
  API,
  clip,
  FEEDS,
  jsonObjectOf,
  MARK_READ,
  SIGN_IN_HINT,
} from "./common.mjs";
import { readSetCookie } from "./pages.mjs";

/** @typedef {import("./common.mjs").Reply} Reply */

/**
 * The cookie checks and the caching checks.
 * @param {import("./common.mjs").Run} run
 */
export async function checkScope(run) {
  await checkCookieReach(run);
  checkCaching(run);
}

/** @param {import("./common.mjs").Run} run */
async function checkCookieReach(run) {
  const { options, origin, report } = run;
  const dropped = run.droppedCookies;
  const names = new Set(
    run.signInCookies
      .map(readSetCookie)
      .filter((c) => !c.deleted)
      .map((c) => c.name),
  );
  if (options.cookie) {
    report(
      "cookie_reach",
      "skip",
      "a session cookie was given (--cookie): the checker sends it everywhere",
    );
    return;
  }
  if (names.size === 0 && dropped.length === 0) {
    report(
      "cookie_reach",
      "skip",
      run.session ? "the sign-in set no cookie" : SIGN_IN_HINT,
    );
    return;
  }
  /** @type {string[]} */
  const problems = dropped.map((d) => `${d.name}: ${d.reason}`);
  if (run.session)
    for (const path of [FEEDS[0] ?? "", MARK_READ]) {
      const stopped = await run.session.stoppedAt(new URL(path, origin).href);
      for (const s of stopped.filter((c) => names.has(c.name)))
        problems.push(`${s.name}: ${s.stoppedBy} keeps it from ${path}`);
    }
  if (problems.length === 0) {
    report(
      "cookie_reach",
      "pass",
      `${[...names].join(", ")} reach ${FEEDS[0]} and ${MARK_READ}`,
    );
    return;
  }
  // A cookie that stays away is harmless when the session still reached both paths.
  const reached =
    run.session !== null &&
    run.feeds.length > 0 &&
    run.markReadByCookie?.status === 200;
  if (reached)
    report(
      "cookie_reach",
      "pass",
      `the session reaches the feed and mark-read; not the session's: ${problems.join("; ")}`,
    );
  else
    report("cookie_reach", "fail", problems.join("; "), {
      fix: `Set the session cookie with Path=/ (or a path above ${API}/) and without Domain (or with the portal's own host ${origin.hostname}): the page script reads the feed and marks alerts read with the page's own cookies, and without them every poll is refused, no session token arrives and the phone is never registered for pushes.`,
    });
}

/**
 * @param {Reply} r
 * @param {boolean} shared
 */
function policyOf(r, shared) {
  return new CachePolicy(
    {
      method: r.method,
      url: r.url,
      headers: Object.fromEntries(
        Object.entries(r.requestHeaders).map(([k, v]) => [k.toLowerCase(), v]),
      ),
    },
    { status: r.status, headers: Object.fromEntries(r.headers) },
    { shared },
  );
}

/** @param {Reply} r */
const cacheControlOf = (r) => {
  const value = r.headers.get("cache-control");
  return value === null || value.trim() === ""
    ? "no Cache-Control"
    : `Cache-Control: ${value}`;
};

/**
 * What a cache may do with a reply: keep it for other users (shared), reuse it without
 * asking (a browser, for its time to live).
 * @param {Reply} r
 */
function cachingOf(r) {
  const shared = policyOf(r, true);
  const browser = policyOf(r, false);
  /** @param {CachePolicy} p */
  const secondsOf = (p) =>
    p.storable() ? Math.round(p.timeToLive() / 1000) : 0;
  return {
    shared: shared.storable(),
    sharedSeconds: secondsOf(shared),
    browser: browser.storable(),
    seconds: secondsOf(browser),
  };
}

/** @param {Reply} r */
const isSignedInFeed = (r) => {
  if (!FEEDS.includes(r.path) || r.status !== 200) return false;
  const read = jsonObjectOf(r);
  return (
    !("error" in read) && ("push_token" in read.value || "data" in read.value)
  );
};

/** @param {import("./common.mjs").Run} run */
function checkCaching(run) {
  const { client, report } = run;
  /** @type {Map<string, string>} */
  const failures = new Map();
  /** @type {Map<string, string>} */
  const pages = new Map();
  let judged = 0;
  for (const r of client.replies) {
    const where = `${r.method} ${r.path}`;
    if (isSignedInFeed(r) || (r.path === MARK_READ && r.status === 200)) {
      judged += 1;
      const c = cachingOf(r);
      if ((c.shared || c.browser) && !failures.has(where))
        failures.set(
          where,
          `${where} (${cacheControlOf(r)}) may be kept by a cache${c.sharedSeconds > 0 ? ": a shared cache may hand one user's alerts to another" : c.shared ? ", a shared one among them" : ""}${c.seconds > 0 ? `; a browser reuses it for up to ${c.seconds} s, so alerts and counts come that late` : ""}`,
        );
    } else if (
      r.status === 200 &&
      "Cookie" in r.requestHeaders &&
      mediaTypeOf(r.contentType)?.essence === "text/html"
    ) {
      const c = cachingOf(r);
      if (c.shared && !pages.has(where))
        pages.set(
          where,
          `${where}, a signed-in page (${cacheControlOf(r)}), may be kept by a shared cache and shown to another user`,
        );
    }
  }
  if (failures.size > 0)
    report("caching", "fail", clip([...failures.values()].join("; "), 400), {
      fix: "Send Cache-Control: no-store with every feed and mark-read reply.",
    });
  else if (pages.size > 0)
    report("caching", "warn", clip([...pages.values()].join("; "), 400), {
      fix: "Send Cache-Control: no-store (or private) with the portal's signed-in pages.",
    });
  else if (judged === 0)
    report(
      "caching",
      "skip",
      run.session || run.token !== ""
        ? "no signed-in feed or mark-read reply to judge"
        : `${SIGN_IN_HINT}, or --token`,
    );
  else
    report(
      "caching",
      "pass",
      `${judged} feed and mark-read replies: no cache may keep them`,
    );
}
