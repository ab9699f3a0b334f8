// The checks of the portal's origin and pages: the sign-in page and form, the policies the
// injected alert poller and the preview's frame run under, and the session cookie.
import { mediaTypeOf } from "../../contract/contract.mjs";
import {
  describe,
  FEEDS,
  LOGIN_PATH,
  LOOPBACK,
  looksLikeHtml,
  SIGN_IN_HINT,
} from "./common.mjs";
import { CookieJar } from "./http.mjs";
import {
  blockedConnect,
  framingBlock,
  hasPasswordField,
  policiesOf,
  readSetCookie,
} from "./pages.mjs";
import { signInWith } from "./sign_in.mjs";

/** @typedef {import("./common.mjs").Reply} Reply */

/**
 * Origin, sign-in page, sign-in, page policies and the session cookie; leaves the session in `run`.
 * @param {import("./common.mjs").Run} run
 */
export async function checkPages(run) {
  const { options, origin, client, report, check } = run;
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
    const jar = await CookieJar.fromHeader(origin.origin, options.cookie);
    session = jar;
    report("sign_in", "skip", "a session cookie was given (--cookie)");
    // A signed-in visitor of the sign-in page is sent on to a portal page: look at that one.
    await check("page_bell", async () => {
      const { reply } = await client.follow(LOGIN_PATH, { cookies: jar });
      if (
        mediaTypeOf(reply.contentType)?.essence === "text/html" &&
        !hasPasswordField(reply.text)
      )
        pages.push(reply);
    });
  } else if (options.user !== undefined && options.password !== undefined) {
    const page = /** @type {Reply | null} */ (loginReply);
    await check("sign_in", async () => {
      const signedIn = page
        ? await signInWith(
            run,
            page,
            options.user ?? "",
            options.password ?? "",
          )
        : null;
      if (!signedIn || "error" in signedIn) {
        run.droppedCookies = signedIn?.dropped ?? [];
        report(
          "sign_in",
          "fail",
          signedIn?.error ??
            "the sign-in page has no form with a user name and a password field",
          {
            ...(signedIn?.received ? { received: signedIn.received } : {}),
            fix:
              signedIn?.fix ??
              "Give the checker a session cookie with --cookie instead.",
          },
        );
        return;
      }
      const { jar, landed, cookies } = signedIn;
      signInCookies = cookies;
      run.droppedCookies = jar.rejected;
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

  // The bell of a signed-in page.
  const landing = pages.find((p) => !hasPasswordField(p.text));
  const missing = ["tavo-alert-bell", "tavo-alert-count"].filter(
    (id) =>
      landing &&
      !new RegExp(`\\bid\\s*=\\s*["']?${id}["'\\s>]`, "i").test(landing.text),
  );
  if (!landing)
    report(
      "page_bell",
      "skip",
      session ? "no signed-in portal page to look at" : SIGN_IN_HINT,
    );
  else if (missing.length > 0)
    report(
      "page_bell",
      "warn",
      `${new URL(landing.url).pathname} has no element ${missing.join(" or ")}: the page still polls and the phone still rings, but the page's bell shows no count or is not marked read when opened`,
      {
        fix: "Give the portal's alert bell the id tavo-alert-bell and the element that shows its count the id tavo-alert-count.",
      },
    );
  else report("page_bell", "pass", `${new URL(landing.url).pathname} has both`);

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

  run.session = session;
  run.signInCookies = signInCookies;
}
