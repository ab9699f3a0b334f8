// Signing in through the portal's sign-in form as a browser does: its hidden fields, the
// cookies it sets (kept by the browser's rules), the redirects and a meta refresh after it.
import { describe } from "./common.mjs";
import { CookieJar } from "./http.mjs";
import { findLoginForm, hasPasswordField, metaRefreshOf } from "./pages.mjs";

/**
 * @typedef {import("./common.mjs").Reply} Reply
 * @typedef {{ jar: CookieJar, landed: Reply, cookies: string[] }} SignedIn
 * @typedef {{ error: string, received?: string, fix?: string,
 *   dropped?: import("./http.mjs").RejectedCookie[] }} NotSignedIn
 */

// A portal that lands a sign-in on a "please wait" page moves on with a meta refresh or two.
const MAX_REFRESHES = 2;

/**
 * Fills in the sign-in form of `page` with a user name and password and follows where it
 * leads on the portal's origin.
 * @param {import("./common.mjs").Run} run
 * @param {Reply} page the sign-in page
 * @param {string} user
 * @param {string} password
 * @returns {Promise<SignedIn | NotSignedIn>}
 */
export async function signInWith(run, page, user, password) {
  const { client, origin } = run;
  const form = findLoginForm(page.text);
  if (!form || form.userField === null)
    return {
      error:
        "the sign-in page has no form with a user name and a password field",
      fix: "Give the checker a session cookie with --cookie instead (copy it from a signed-in browser).",
    };
  const jar = new CookieJar(origin.origin);
  await jar.absorb(page.setCookies, page.url);
  const fields = new URLSearchParams(form.fields);
  fields.set(form.userField, user);
  fields.set(form.passwordField, password);
  const target = new URL(form.action || page.url, page.url);
  const posted = await client.request("POST", target.href, {
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: fields.toString(),
    cookies: jar,
  });
  const cookies = [...posted.setCookies];
  let landed = posted;
  /** @param {string} next */
  const go = async (next) => {
    const { reply, hops } = await client.follow(next, { cookies: jar });
    for (const hop of hops) cookies.push(...hop.setCookies);
    cookies.push(...reply.setCookies);
    landed = reply;
  };
  if (posted.status >= 300 && posted.status < 400 && posted.location)
    await go(new URL(posted.location, posted.url).href);
  for (let i = 0; i < MAX_REFRESHES; i += 1) {
    const refresh = metaRefreshOf(landed.text, landed.url);
    if (refresh === null || refresh.origin !== origin.origin) break;
    await go(refresh.href);
  }
  if (
    (await jar.size()) === 0 ||
    hasPasswordField(landed.text) ||
    landed.status >= 400
  ) {
    const dropped = jar.rejected;
    if (dropped.length > 0)
      return {
        error: `the sign-in did not stick: ${dropped.map((d) => `${d.name}: ${d.reason}`).join("; ")}`,
        received: dropped.map((d) => d.line).join(" | "),
        fix: "Set the session cookie without a Domain attribute (or with the portal's own host), with Path=/.",
        dropped,
      };
    return {
      error: "the sign-in form did not sign in",
      received: describe(landed),
      fix: "Check the user name and password, or give a session cookie with --cookie.",
    };
  }
  return { jar, landed, cookies };
}
