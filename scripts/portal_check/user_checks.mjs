// The checks of whose alerts the feed holds (a second account's feed, or the counts agreeing
// when there is none) and, when asked, of the bell's empty mark-read.
import {
  API,
  appId,
  describe,
  getFeed,
  JSON_HEADERS,
  jsonObjectOf,
  idsOf,
  LOGIN_PATH,
  MARK_READ,
  SIGN_IN_HINT,
  unreadOf,
} from "./common.mjs";
import { signInWith } from "./sign_in.mjs";

/**
 * @typedef {import("./common.mjs").Json} Json
 * @typedef {import("./common.mjs").Run} Run
 * @typedef {import("./http.mjs").CookieJar} CookieJar
 */

const SECOND_ACCOUNT =
  "a second account (--second-user and --second-password) checks for alerts of other users";

/**
 * The feed reply of a session, read from the first feed address.
 * @param {Run} run
 * @param {CookieJar} jar
 * @returns {Promise<Json | null>}
 */
async function readFeedOf(run, jar) {
  const path = run.feeds[0]?.path ?? `${API}/session_alerts`;
  const reply = await getFeed(run, path, 0, jar);
  const read = jsonObjectOf(reply);
  return "error" in read || reply.status !== 200 ? null : read.value;
}

/**
 * Whose alerts the feed holds, then the bell's mark-read when asked.
 * @param {Run} run
 */
export async function checkUsers(run) {
  await checkOwnAlerts(run);
  await checkMarkAll(run);
}

/** @param {Run} run */
async function checkOwnAlerts(run) {
  const { options, report, check } = run;
  const first = run.feeds[0];
  if (!first || !run.session) {
    report(
      "feed_own_alerts",
      "skip",
      run.session ? "no feed reply to look at" : SIGN_IN_HINT,
    );
    return;
  }
  const session = run.session;
  if (
    options.secondUser !== undefined &&
    options.secondPassword !== undefined
  ) {
    const second = options.secondUser;
    const password = options.secondPassword;
    await check("feed_own_alerts", async () => {
      const { reply: page } = await run.client.follow(LOGIN_PATH);
      const signedIn = await signInWith(run, page, second, password);
      if ("error" in signedIn) {
        report(
          "feed_own_alerts",
          "fail",
          `signing in as ${second}: ${signedIn.error}`,
          {
            ...(signedIn.received ? { received: signedIn.received } : {}),
            fix: "Check --second-user and --second-password.",
          },
        );
        return;
      }
      const theirs = await readFeedOf(run, signedIn.jar);
      if (!theirs) {
        report(
          "feed_own_alerts",
          "fail",
          `the feed gave ${second} no feed reply`,
          {
            fix: "Answer the feed for every signed-in user.",
          },
        );
        return;
      }
      const mine = new Set(idsOf(first.value));
      const shared = idsOf(theirs).filter((id) => id > 0 && mine.has(id));
      const sameUser =
        appId(theirs.user_id) !== 0 &&
        appId(theirs.user_id) === appId(first.value.user_id);
      if (shared.length > 0 || sameUser)
        report(
          "feed_own_alerts",
          "fail",
          sameUser
            ? `the feeds of ${options.user ?? "the first user"} and ${second} both name user ${appId(theirs.user_id)}`
            : `the feeds of ${options.user ?? "the first user"} and ${second} share alert ids (${shared.slice(0, 5).join(", ")}): each phone rings other users' alerts`,
          {
            fix: "Give each session only its own user's alerts (filter data and unread_count by the session's user), and that user's user_id.",
          },
        );
      else
        report(
          "feed_own_alerts",
          "pass",
          `${second} (user ${appId(theirs.user_id)}) shares no alert with user ${appId(first.value.user_id)}`,
        );
    });
    return;
  }
  // Without a second account: mark-read, which changed nothing, must count what the feed
  // holds unread, unless an alert came in between.
  const counts = run.markReadCounts;
  const feedCount = appId(first.value.unread_count);
  const feedUnread = unreadOf(first.value);
  if (!Number.isInteger(first.value.unread_count)) {
    report(
      "feed_own_alerts",
      "skip",
      `the feed's unread_count is no integer (see feed_count); ${SECOND_ACCOUNT}`,
    );
    return;
  }
  if (options.markReadIds || counts.length === 0) {
    report(
      "feed_own_alerts",
      "skip",
      `${options.markReadIds ? "mark-read changed the count (--mark-read)" : "no mark-read count to compare"}; ${SECOND_ACCOUNT}`,
    );
    return;
  }
  if (counts.every((c) => c === feedCount && c >= feedUnread)) {
    report(
      "feed_own_alerts",
      "pass",
      `the feed and mark-read both count ${feedCount} unread; ${SECOND_ACCOUNT}`,
    );
    return;
  }
  await check("feed_own_alerts", async () => {
    const again = await readFeedOf(run, session);
    const same =
      again !== null &&
      appId(again.unread_count) === feedCount &&
      idsOf(again).join(",") === idsOf(first.value).join(",");
    const found = `mark-read counts ${counts.join(" and ")} unread, the feed ${feedCount} (unread_count) with ${feedUnread} unread alert(s) in data`;
    if (!same)
      report(
        "feed_own_alerts",
        "warn",
        `${found}, and the feed changed meanwhile (a new alert?); run again, or ${SECOND_ACCOUNT}`,
      );
    else
      report(
        "feed_own_alerts",
        "fail",
        `${found}, and no alert came meanwhile: the feed holds alerts that are not the user's, or a count is wrong`,
        {
          fix: `Filter the feed's data and unread_count by the session's user, and count the same unread alerts in mark-read; ${SECOND_ACCOUNT}.`,
        },
      );
  });
}

/** @param {Run} run */
async function checkMarkAll(run) {
  const { options, origin, client, report, check } = run;
  if (!options.markAll) {
    report(
      "mark_all",
      "skip",
      "not asked: --mark-all marks all of the user's alerts read, as the portal's bell does",
    );
    return;
  }
  const session = run.session;
  if (!session) {
    report("mark_all", "skip", SIGN_IN_HINT);
    return;
  }
  await check("mark_all", async () => {
    const reply = await client.request("POST", MARK_READ, {
      headers: JSON_HEADERS,
      body: JSON.stringify({ ids: [] }),
      cookies: session,
      origin: origin.origin,
    });
    const read = jsonObjectOf(reply);
    if ("error" in read || reply.status !== 200) {
      report(
        "mark_all",
        "fail",
        `mark_read with [] gave ${"error" in read ? read.error : `status ${reply.status}`}`,
        {
          received: describe(reply),
          fix: 'Answer {"success": true, "unread_count": 0} after marking all of the user\'s alerts read.',
        },
      );
      return;
    }
    const after = await readFeedOf(run, session);
    const unread = after ? unreadOf(after) : 0;
    const counts = [read.value.unread_count, after?.unread_count].map((c) =>
      appId(c),
    );
    if (unread > 0 || counts.some((c) => c !== 0))
      report(
        "mark_all",
        "fail",
        `after mark_read with [] (the bell opened), mark-read counts ${counts[0]} unread and the feed ${counts[1]}, with ${unread} unread alert(s) in data: the bell's count stays up`,
        {
          fix: "Take an empty ids list as all of the user's alerts: mark every unread alert of the user read, and answer unread_count 0.",
        },
      );
    else
      report(
        "mark_all",
        "pass",
        "every alert of the user is read and both counts are 0",
      );
  });
}
