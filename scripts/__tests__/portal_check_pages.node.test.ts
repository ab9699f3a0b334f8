// What the checker reads in a portal's pages: the policies that would stop the injected alert
// poller or the preview's frame, and the sign-in form it fills in.
import {
  blockedConnect,
  findLoginForm,
  framingBlock,
  metaRefreshOf,
  policiesOf,
} from "../portal_check/pages.mjs";

const PORTAL = new URL("https://portal.school.example");

const headers = (entries: Record<string, string>) => new Headers(entries);

describe("the poller's feed requests under a page's Content-Security-Policy", () => {
  it.each([
    ["no policy", "", false],
    ["default-src 'self'", "default-src 'self'", false],
    [
      "connect-src 'self' beside a strict default",
      "default-src 'none'; connect-src 'self'",
      false,
    ],
    ["the https scheme", "connect-src https:", false],
    [
      "the portal's own origin",
      "connect-src https://portal.school.example",
      false,
    ],
    [
      "the portal's host without a scheme",
      "connect-src portal.school.example",
      false,
    ],
    [
      "a wildcard over the school's hosts",
      "connect-src *.school.example",
      false,
    ],
    [
      "a policy without connect-src or default-src",
      "script-src 'self'; frame-ancestors 'none'",
      false,
    ],
    ["connect-src 'none'", "connect-src 'none'", true],
    [
      "only a CDN",
      "default-src 'self'; connect-src https://cdn.school.example",
      true,
    ],
    ["default-src 'none'", "default-src 'none'", true],
    [
      "another port of the portal's host",
      "connect-src https://portal.school.example:8443",
      true,
    ],
    [
      "plain http of the portal's host",
      "connect-src http://portal.school.example",
      true,
    ],
    ["the second of two policies", "default-src *, connect-src 'none'", true],
  ])("%s", (_case, policy, blocked) => {
    const policies = policiesOf(
      headers(policy === "" ? {} : { "Content-Security-Policy": policy }),
      "",
    );
    expect(blockedConnect(policies, PORTAL) !== null).toBe(blocked);
  });

  it("reads a policy from the page's meta element too", () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="connect-src 'none'"></head>`;
    expect(blockedConnect(policiesOf(headers({}), html), PORTAL)).toEqual({
      directive: "connect-src 'none'",
      policy: "connect-src 'none'",
    });
  });
});

describe("framing by the browser preview", () => {
  it.each([
    [{}, null],
    [{ "X-Frame-Options": "DENY" }, "X-Frame-Options: DENY"],
    [{ "X-Frame-Options": "SAMEORIGIN" }, "X-Frame-Options: SAMEORIGIN"],
    [
      { "Content-Security-Policy": "frame-ancestors 'self'" },
      "frame-ancestors 'self'",
    ],
    [{ "Content-Security-Policy": "frame-ancestors *" }, null],
  ])("%j: %s", (entries, block) => {
    const h = headers(entries);
    expect(framingBlock(h, policiesOf(h, ""))).toBe(block);
  });
});

describe("the sign-in form", () => {
  it("takes the text field before the password, and the hidden fields", () => {
    const html = `<form action="/search"><input name="q"></form>
      <form method="post" action="/auth/login?next=%2F&amp;x=1">
        <input type="hidden" name="csrf" value="a&quot;b">
        <input type="email" name="mail"><input type="password" name="secret">
        <input type="text" name="otp">
      </form>`;
    expect(findLoginForm(html)).toEqual({
      action: "/auth/login?next=%2F&x=1",
      method: "POST",
      fields: [["csrf", 'a"b']],
      userField: "mail",
      passwordField: "secret",
    });
  });

  it("finds none without a password field", () => {
    expect(findLoginForm(`<form><input name="q"></form>`)).toBeNull();
  });
});

describe("a page's meta refresh", () => {
  const PAGE = "https://portal.school.example/auth/login";
  it.each([
    [
      `<meta http-equiv="refresh" content="0; url=/portal/home.html">`,
      "https://portal.school.example/portal/home.html",
    ],
    [
      `<META HTTP-EQUIV="Refresh" CONTENT="1;URL='home.html'">`,
      "https://portal.school.example/auth/home.html",
    ],
    [
      `<meta http-equiv="refresh" content="0, https://other.example/x">`,
      "https://other.example/x",
    ],
    [`<meta http-equiv="refresh" content="30">`, null],
    [`<meta name="viewport" content="width=device-width">`, null],
  ])("%s leads to %s", (html, target) => {
    expect(metaRefreshOf(html, PAGE)?.href ?? null).toBe(target);
  });
});
