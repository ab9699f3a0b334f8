import type { Cookies } from "./cookies";

/**
 * Browser preview only. The frame shares the app origin's cookie jar, and the portal's HttpOnly
 * session cookie cannot be removed from script, so the portal is asked to end its session (its
 * sign-out address clears the cookie), and every cookie script can see is expired as well.
 */
export const webCookies: Cookies = {
  async clearAll() {
    const reply = await fetch("/auth/logout", {
      credentials: "same-origin",
      redirect: "manual",
    });
    // The sign-out answers with a redirect to the login page, which stays unfollowed.
    if (reply.type !== "opaqueredirect" && !reply.ok)
      throw new Error(`The portal did not sign out (HTTP ${reply.status})`);
    expireScriptCookies();
  },
};

function expireScriptCookies(): void {
  const paths = ["/", ...parentPaths(window.location.pathname)];
  for (const pair of document.cookie.split(";")) {
    const name = pair.split("=", 1)[0]?.trim() ?? "";
    if (name === "") continue;
    for (const path of paths)
      document.cookie = `${name}=; Max-Age=0; Path=${path}`;
  }
}

/** "/a/b/c" gives "/a/b/c", "/a/b", "/a": a cookie may have been set for any of them. */
function parentPaths(pathname: string): string[] {
  const parts = pathname.split("/").filter((part) => part !== "");
  return parts.map((_, i) => `/${parts.slice(0, parts.length - i).join("/")}`);
}
