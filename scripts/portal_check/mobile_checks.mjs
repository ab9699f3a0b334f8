// The checks of the mobile interface the app calls (mark-read, a refused token, device
// registration, face login) and of the media types of every reply read.
import { randomBytes } from "node:crypto";

import { mediaTypeOf } from "../../contract/contract.mjs";
import {
  API,
  clip,
  describe,
  describeProblem,
  FEEDS,
  JSON_HEADERS,
  jsonObjectOf,
  looksLikeHtml,
  MARK_READ,
  SIGN_IN_HINT,
} from "./common.mjs";
import { noFacePhoto } from "./face_photo.mjs";

/** @typedef {import("./http.mjs").Reply} Reply */

const REGISTER = `${API}/register_device`;
// Statuses that say the address takes no POST, not that the token is refused.
const NO_POST = [404, 405, 501];
const PLATFORMS = /** @type {const} */ (["android", "ios"]);

/**
 * Mark-read, the refused token, registration and face login when asked.
 * @param {import("./common.mjs").Run} run
 */
export async function checkMobile(run) {
  const { options, contract, origin, client, report, check } = run;
  // Mark-read, from the app (token) and from the page (cookies).
  const markIds = options.markReadIds ?? [0];
  await check("mark_read", async () => {
    /** @type {{ who: string, reply: Reply }[]} */
    const asked = [];
    if (run.token !== "")
      asked.push({
        who: "the app (token)",
        reply: await client.request(
          "POST",
          `${MARK_READ}?token=${encodeURIComponent(run.token)}`,
          {
            headers: JSON_HEADERS,
            body: JSON.stringify({ ids: markIds, token: run.token }),
          },
        ),
      });
    if (run.session) {
      run.markReadByCookie = await client.request("POST", MARK_READ, {
        headers: JSON_HEADERS,
        body: JSON.stringify({ ids: markIds }),
        cookies: run.session,
        origin: origin.origin,
      });
      asked.push({ who: "the page (cookies)", reply: run.markReadByCookie });
    }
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
    run.markReadCounts = counts;
    const marked =
      markIds.length === 1 && markIds[0] === 0
        ? "ids [0] (no alert)"
        : `ids [${markIds.join(", ")}]`;
    report(
      "mark_read",
      "pass",
      `${asked.map((a) => a.who).join(" and ")}, ${marked}: unread_count ${counts.join(" and ")}${run.token === "" ? "; not from the app: the feed gave no session token (push_token), give one with --token" : ""}`,
    );
  });

  // A token that names no user. The made-up registration also shows whether the address
  // takes a POST at all: the app posts every push token there.
  /** @type {Reply | null} */
  let unregistered = null;
  await check("refused_token", async () => {
    const bogus = `tavo-portal-check-${randomBytes(12).toString("hex")}`;
    /** @type {[string, Record<string, unknown>][]} */
    const paths = [
      [MARK_READ, { ids: [0], token: bogus }],
      [
        REGISTER,
        { token: bogus, fcm_token: "tavo-portal-check", platform: "android" },
      ],
    ];
    /** @type {string[]} */
    const refused = [];
    for (const [path, body] of paths) {
      const reply = await client.request("POST", `${path}?token=${bogus}`, {
        headers: JSON_HEADERS,
        body: JSON.stringify(body),
      });
      if (path === REGISTER && NO_POST.includes(reply.status)) {
        unregistered = reply;
        continue;
      }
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
          "error" in read
            ? `${path} answered an unknown token with ${read.error} (status ${reply.status})`
            : reply.status < 400
              ? `${path} took an unknown token: status ${reply.status}${refusal?.ok ? ", though its JSON is a refusal" : ""}, so a refusal reads as a success`
              : `${path} refused an unknown token with status ${reply.status}, but not with a JSON refusal`,
          {
            received: describe(reply),
            fix: 'Answer status 401 with {"success": false, "message": "Not logged in"}, without unread_count.',
          },
        );
        return;
      }
      refused.push(path.slice(API.length + 1));
    }
    report(
      "refused_token",
      "pass",
      `${refused.join(" and ")}: a JSON refusal; the app leaves the phone's notifications alone`,
    );
  });

  // Device registration: a real one only when asked.
  const noPost = /** @type {Reply | null} */ (unregistered);
  if (noPost)
    report(
      "register_device",
      "fail",
      `POST ${REGISTER} answered status ${noPost.status}: the app posts the phone's push token there, so the phone gets no pushes`,
      {
        received: describe(noPost),
        fix: `Serve POST ${REGISTER}: take {token, fcm_token, platform} and keep the push token for the token's user.`,
      },
    );
  else if (!options.register)
    report(
      "register_device",
      "skip",
      "not asked: --register registers a made-up push token for the user",
    );
  else if (run.token === "")
    report(
      "register_device",
      "skip",
      run.session
        ? "the feed gave no session token (push_token): give one with --token"
        : `${SIGN_IN_HINT}, or --token`,
    );
  else
    await check("register_device", async () => {
      /** @type {string[]} */
      const registered = [];
      // Both systems' phones register: a portal that takes only Android's leaves every
      // iPhone without pushes.
      for (const platform of PLATFORMS) {
        const fcm = `tavo-portal-check-${randomBytes(12).toString("hex")}`;
        const reply = await client.request(
          "POST",
          `${REGISTER}?token=${encodeURIComponent(run.token)}`,
          {
            headers: JSON_HEADERS,
            body: JSON.stringify({
              token: run.token,
              fcm_token: fcm,
              platform,
            }),
          },
        );
        if (reply.status < 200 || reply.status >= 300) {
          report(
            "register_device",
            "fail",
            `platform "${platform}": status ${reply.status}: ${platform === "ios" ? "iPhones" : "Android phones"} get no pushes for this user`,
            {
              received: describe(reply),
              fix: 'Accept {token, fcm_token, platform} with platform "android" or "ios" and keep the push token for the token\'s user; answer 200.',
            },
          );
          return;
        }
        registered.push(fcm);
      }
      report(
        "register_device",
        "pass",
        `"android" and "ios" answered 2xx; the made-up push tokens ${registered.join(" and ")} were registered and can be deleted`,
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
}

/**
 * Media types and charsets of everything read.
 * @param {import("./common.mjs").Run} run
 */
export function checkMediaTypes(run) {
  const { contract, client, report } = run;
  {
    // Each finding once, with the replies it was found in: a server-wide header would
    // otherwise repeat it for every reply and crowd out the rest.
    /** @type {Map<string, Map<string, number[]>>} */
    const found = new Map();
    /** @param {Reply} r @param {string} finding */
    const note = (r, finding) => {
      const at = found.get(finding) ?? new Map();
      const where = `${r.method} ${r.path}`;
      at.set(where, [...(at.get(where) ?? []), r.status]);
      found.set(finding, at);
    };
    for (const r of client.replies) {
      if (!r.path.startsWith(`${API}/`) || r.bytes.length === 0) continue;
      const media = mediaTypeOf(r.contentType);
      if (r.contentType !== null && media === null) {
        note(
          r,
          `Content-Type ${JSON.stringify(r.contentType)} does not parse, so the app cannot read the reply`,
        );
        continue;
      }
      const feed = FEEDS.includes(r.path);
      if (feed) {
        // The page reads the feed with fetch's text(), which is always UTF-8.
        try {
          new TextDecoder("utf-8", { fatal: true }).decode(r.bytes);
        } catch {
          note(r, `the body is not UTF-8, which the page reads it as`);
        }
        if (
          media?.essence === "application/json" &&
          media.charset !== undefined &&
          media.charset !== "utf-8"
        )
          note(
            r,
            `charset=${media.charset}; the page reads UTF-8 whatever the charset`,
          );
        continue;
      }
      if (media?.essence !== "application/json") {
        if (!looksLikeHtml(r) && media?.charset === undefined)
          note(
            r,
            `${r.contentType ?? "no Content-Type"} without a charset is read by the app as latin-1`,
          );
        continue;
      }
      const decoding = contract.decodingOf(media);
      const charset = media.charset ?? "";
      const known = Object.values(contract.charsets).flat().includes(charset);
      if (decoding !== "utf-8")
        note(
          r,
          `${r.contentType} is read by the app as ${decoding} (${charset === "utf8" ? "it knows utf-8, not utf8" : known ? "the charset it names" : `it does not know the name ${charset}`})`,
        );
      else if (r.decodeError !== null) note(r, `${r.decodeError}`);
    }
    const problems = [...found].map(
      ([finding, at]) =>
        `${finding}: ${[...at].map(([where, statuses]) => `${where} (${[...new Set(statuses)].join(", ")})`).join(", ")}`,
    );
    if (problems.length > 0)
      report("media_types", "fail", clip(problems.join("; "), 600), {
        fix: "Send JSON as application/json; charset=utf-8 (or without a charset), in UTF-8.",
      });
    else report("media_types", "pass", `${client.replies.length} replies read`);
  }
}
