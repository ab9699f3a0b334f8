// The page script that polls the portal's alert feed inside the portal page, with the page's
// own cookies. It is a plain string: Hermes keeps no function source to turn into a script.
import { wholeNumber } from "../../core/json";
import { MOBILE_API_PATH } from "../../core/mobile_api";

/** The first poll comes this long after the poller starts in a page, then one every NEXT. */
export const FIRST_POLL_MS = 2_000;
export const NEXT_POLL_MS = 12_000;

/**
 * The member of the poller's own word to the app on the feed, beside the feed replies it
 * posts: {"tavo_poller": {"feed": "failing"}} once every feed request has failed (no reply, or
 * a server error without JSON) for this many polls in a row while the browser is online.
 */
export const POLLER_STATUS = "tavo_poller";
export const FAILED_POLLS_TO_REPORT = 3;

const FEED = JSON.stringify(`${MOBILE_API_PATH}/session_alerts`);
const FEED_HTML = JSON.stringify(`${MOBILE_API_PATH}/session_alerts.html`);
const MARK_READ = JSON.stringify(`${MOBILE_API_PATH}/mark_read`);

/** What the poller posts when the feed answers the portal's sign-in page: a refusal. */
export const SIGNED_OUT_MESSAGE = { success: false } as const;
const SIGNED_OUT = JSON.stringify(SIGNED_OUT_MESSAGE);

/**
 * The poller for one page, starting from alert id `since`. Only a decimal integer is ever
 * written into the text.
 */
export function alertPollerScript(since: number): string {
  if (!Number.isSafeInteger(since)) {
    throw new RangeError(
      `The poller starts from a whole alert id, not ${since}`,
    );
  }
  return `(function () {
  try {
    if (window.__tavoAlertPoller) return;
    window.__tavoAlertPoller = true;
    var since = ${since.toFixed(0)};
    // Polls in a row whose every feed request failed, counted from the last good reply: a
    // failure that comes in after a later poll's good reply is older than it and not counted.
    var failedPolls = 0;
    var polls = 0;
    var lastGoodPoll = 0;
    var feeds = [
      ${FEED},
      ${FEED_HTML}
    ];

    // The integer that the leading digits give, after white space and a sign; else null.
    function leadingInt(value) {
      var match = /^\\s*([+-]?\\d+)/.exec(String(value));
      if (!match) return null;
      var n = parseInt(match[1], 10);
      return isFinite(n) ? n : null;
    }

    // An alert id as the app reads it: a whole number, or a text of one (white space around
    // it, and parseInt64's pattern: a sign, decimal digits or hexadecimal after 0x), within the
    // exact integer range; else null. Read any other way, the page's since would part from the
    // app's.
    function exactId(value) {
      if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
      if (typeof value !== "string") return null;
      var match = /${wholeNumber.source}/.exec(value.trim());
      if (!match) return null;
      var n = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
      if (match[1] === "-") n = -n;
      return Number.isSafeInteger(n) ? n : null;
    }

    function setBell(n) {
      try {
        var count = document.getElementById("tavo-alert-count");
        if (!count) return;
        var value = leadingInt(n);
        if (value === null) value = 0;
        count.textContent = String(value);
        count.style.display = value > 0 ? "" : "none";
      } catch (e) {}
    }

    function markRead(ids) {
      try {
        fetch(${MARK_READ}, {
          method: "POST",
          credentials: "same-origin",
          cache: "no-store",
          headers: {
            "Content-Type": "application/json",
            "Accept": "application/json"
          },
          body: JSON.stringify({ ids: ids })
        })
          .then(function (reply) {
            return reply.json();
          })
          .then(function (body) {
            if (body !== null && typeof body === "object" && body.unread_count !== undefined) {
              setBell(body.unread_count);
            }
          })
          .catch(function () {});
      } catch (e) {}
    }

    window.__tavoOpenAlert = function (id) {
      markRead([id]);
    };

    // Another user signed in within this page: the app has the feed read from that user's
    // own highest alert id, which may be lower.
    window.__tavoPollAlertsFrom = function (from) {
      if (typeof from !== "number" || !Number.isSafeInteger(from)) return;
      since = from;
      tick();
    };

    // Capture phase: seen before the page's own handlers, and the click goes on to them.
    document.addEventListener(
      "click",
      function (event) {
        try {
          var bell = document.getElementById("tavo-alert-bell");
          var target = event.target;
          if (bell && target instanceof Node && bell.contains(target)) markRead([]);
        } catch (e) {}
      },
      true
    );

    function advance(data) {
      try {
        if (!Array.isArray(data)) return;
        for (var i = 0; i < data.length; i++) {
          var item = data[i];
          var id = item !== null && typeof item === "object" ? exactId(item.id) : null;
          // Ids past the exact integer range would be sent back rounded; the app reads them as 0.
          if (id !== null && id > since) since = id;
        }
      } catch (e) {}
    }

    function post(result) {
      var channel = window.TavoAlerts;
      if (channel && typeof channel.postMessage === "function") {
        channel.postMessage(JSON.stringify(result));
      }
    }

    // Every address of \`poll\` failed: after enough such polls in a row while online, the app
    // is told.
    function pollFailed(poll) {
      if (poll.number < lastGoodPoll) return;
      // Offline, nothing answers: the phone says so itself, and the count starts over.
      if (!poll.online) {
        failedPolls = 0;
        return;
      }
      failedPolls += 1;
      if (failedPolls >= ${FAILED_POLLS_TO_REPORT}) {
        post({ ${POLLER_STATUS}: { feed: "failing" } });
      }
    }

    // No reply, or a server error's page: the feed did not answer.
    function isFailure(status) {
      return status === 0 || status >= 500;
    }

    // The portal answers a session that ended with its sign-in page; a server error page
    // (5xx) or a missing address (404) says nothing of the session.
    function isSignInAnswer(status) {
      return (status >= 200 && status < 300) || status === 401 || status === 403;
    }

    // signedOut: an address before answered the sign-in page. When no address gives a
    // reply, the app is told that the session ended, as by the portal's own JSON refusal.
    // answered: an address before gave a reply that was no failure of the feed.
    function tryFeed(index, signedOut, answered, poll) {
      if (index >= feeds.length) {
        if (signedOut) post(${SIGNED_OUT});
        if (!answered) pollFailed(poll);
        return;
      }
      function next(signIn, failed) {
        tryFeed(index + 1, signedOut || signIn === true, answered || !failed, poll);
      }
      // The reply tells the app which since it answers: one asked from another user's higher
      // id lacks this user's lower alerts, and the app must not take it for them.
      var asked = since;
      try {
        // A feed reply the portal marks cacheable must not stand in for the next poll.
        fetch(feeds[index] + "?since_id=" + String(asked), {
          credentials: "same-origin",
          cache: "no-store",
          headers: { "Accept": "application/json" }
        })
          .then(function (reply) {
            return reply.text().then(function (text) {
              return { status: reply.status, text: text };
            });
          })
          .then(function (answer) {
            var text = answer.text;
            if (text === "") return next(false, isFailure(answer.status));
            // An HTML page such as a login redirect: try the next address.
            if (text.charAt(0) === "<") {
              return next(isSignInAnswer(answer.status), isFailure(answer.status));
            }
            var result = JSON.parse(text);
            if (poll.number > lastGoodPoll) lastGoodPoll = poll.number;
            failedPolls = 0;
            if (!result) return;
            if (result.unread_count !== undefined) setBell(result.unread_count);
            if (typeof result === "object" && !Array.isArray(result)) result.since_id = asked;
            post(result);
            advance(result.data);
          })
          .catch(function () {
            next(false, true);
          });
      } catch (e) {
        next(false, true);
      }
    }

    function tick() {
      try {
        polls += 1;
        tryFeed(0, false, false, { number: polls, online: navigator.onLine !== false });
      } catch (e) {}
    }

    setTimeout(tick, ${FIRST_POLL_MS});
    setInterval(tick, ${NEXT_POLL_MS});
  } catch (e) {}
})();
true;`;
}
