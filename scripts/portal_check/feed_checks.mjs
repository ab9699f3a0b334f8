// The checks of the alert feed: both addresses with the session, the members the app reads
// from each reply, since_id, and the reply without a session.
import {
  alertsOf,
  appId,
  appText,
  clip,
  describe,
  describeProblem,
  FEEDS,
  getFeed,
  idLiterals,
  idsOf,
  isPlainJsonText,
  jsonObjectOf,
  looksLikeHtml,
  memberOf,
  ownerOf,
  SIGN_IN_HINT,
  unreadOf,
} from "./common.mjs";

/**
 * @typedef {import("./common.mjs").CheckId} CheckId
 * @typedef {import("./common.mjs").Json} Json
 */

/**
 * The feed checks; leaves the feed's replies and its session token in `run`.
 * @param {import("./common.mjs").Run} run
 */
export async function checkFeed(run) {
  const { contract, origin, report, check } = run;
  // The feed, with the session.
  const feedReplies = run.feeds;
  /** @type {Map<CheckId, string[]>} */
  const owned = new Map();
  const feedReply = contract.schema("FeedReply");

  /**
   * @param {CheckId} id
   * @param {string} path
   */
  async function readFeed(id, path) {
    if (!run.session) {
      report(id, "skip", SIGN_IN_HINT);
      return;
    }
    const session = run.session;
    await check(id, async () => {
      const reply = await getFeed(run, path, 0, session);
      const read = jsonObjectOf(reply);
      if ("error" in read || reply.status !== 200) {
        // The second address is only the page's fallback: the app works without it.
        const fallbackOnly = id === "feed_html" && feedReplies.length > 0;
        const stopped = await session.stoppedAt(reply.url);
        const why =
          stopped.length > 0
            ? ` (the browser does not send ${stopped.map((c) => `${c.name}, for its ${c.stoppedBy}`).join(" or ")}: see cookie_reach)`
            : "";
        report(
          id,
          fallbackOnly ? "warn" : "fail",
          `${path}?since_id=0 gave ${"error" in read ? read.error : `status ${reply.status}`} for a signed-in session${why}`,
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
        report(
          id,
          "pass",
          `200, ${reply.contentType ?? "no Content-Type"}, ${alertsOf(read.value).length} alert(s)`,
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
  const noFeedWhy = run.session ? "no feed reply to look at" : SIGN_IN_HINT;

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
      const texts = literals.filter((l) => l.startsWith('"'));
      // A number literal with a fraction or an exponent: 2.0 and 1e2 read as 0 in the app.
      const reals = literals.filter(
        (l) => /^-?\d/.test(l) && !/^-?\d+$/.test(l),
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
      const ids = idsOf(value);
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
      const count = first ? alertsOf(first.value).length : 0;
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
  const allIds = (first ? idsOf(first.value) : [])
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
        const reply = await getFeed(run, first.path, s, run.session);
        const read = jsonObjectOf(reply);
        if ("error" in read) {
          report("feed_since_id", "fail", `since_id=${s} gave ${read.error}`, {
            received: describe(reply),
            fix: "Answer every since_id with the JSON feed reply.",
          });
          return;
        }
        const got = idsOf(read.value);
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
    const unread = unreadOf(first.value);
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
    const keys = alertsOf(first.value)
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

  // The alerts' pages: the app loads only an address on the portal's own origin.
  if (!first) noFeed("feed_urls", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_urls",
      "Send url as a text: the address of the alert's page on the portal, or leave it out.",
    )
  ) {
    const urls = alertsOf(first.value)
      .map((a) => memberOf(a, "url"))
      .filter((u) => u !== undefined && u !== null);
    const elsewhere = urls.find((u) => !onPortalOrigin(u, origin));
    if (elsewhere !== undefined)
      report(
        "feed_urls",
        "fail",
        `url ${JSON.stringify(elsewhere)} is not on ${origin.origin}: the app never loads it, and a tap only marks the alert read`,
        {
          fix: "Give url as a path (/alerts/811) or an https address on the portal's own origin; show other sites' pages from a link on that page.",
        },
      );
    else
      report(
        "feed_urls",
        "pass",
        urls.length > 0
          ? `${urls.length} alert page(s), all on the portal`
          : "no url: a tap marks the alert read and opens nothing",
      );
  }

  // Token, user, enrolment. The later checks read the token and the user id as leniently
  // as the app does, so that a wrong type here does not hide their own faults.
  if (first) run.token ||= appText(first.value.push_token);
  if (!first) noFeed("feed_session", noFeedWhy);
  else if (
    !ownedProblems(
      "feed_session",
      "Send push_token (the session token for the mobile interface), user_id (a positive JSON integer) and biometric (true or false) in every feed reply of a signed-in user.",
    )
  ) {
    const users = new Set(feedReplies.map((f) => appId(f.value.user_id)));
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
      report(
        "feed_session",
        "pass",
        `user ${String(first.value.user_id)}, a session token, biometric ${String(first.value.biometric ?? "absent")}`,
      );
    }
  }

  // The feed without a session.
  // An expired session: the session's cookie names with values the portal never gave out
  // (or no cookie at all without a session).
  const expired =
    (await run.session?.stale("tavo-portal-check-expired")) ?? null;
  await check("feed_signed_out", async () => {
    for (const path of FEEDS) {
      const reply = await getFeed(run, path, 0, expired);
      if (reply.text.trim() === "" || looksLikeHtml(reply)) continue;
      const read = jsonObjectOf(reply);
      if ("error" in read) {
        report(
          "feed_signed_out",
          "fail",
          `${path} for an expired session gave ${read.error}`,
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
          `${path} for an expired session answered JSON with ${carried.join(", ")}: the page posts it to the app, and ${effects.join("; ")}`,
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
}

/**
 * Whether the app would load `url` for an alert: an http(s) address on `origin`, absolute or
 * relative to it.
 * @param {unknown} url
 * @param {URL} origin
 */
function onPortalOrigin(url, origin) {
  if (typeof url !== "string" || url === "") return false;
  try {
    const address = new URL(url, origin);
    return (
      (address.protocol === "https:" || address.protocol === "http:") &&
      address.origin === origin.origin
    );
  } catch {
    return false;
  }
}
