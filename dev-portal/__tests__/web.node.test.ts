import http from "node:http";

import type { PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";
import {
  getWithCookie,
  sessionCookieOf,
  signIn,
  usePortal,
} from "./http_helpers";

let server: PortalServer;
let origin: string;
usePortal((started) => {
  server = started;
  origin = started.origin;
});

const signInForm = (username: string, password: string) =>
  fetch(`${origin}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, password }).toString(),
    redirect: "manual",
  });

describe("sign-in", () => {
  it("serves a sign-in page with a password field", async () => {
    const res = await fetch(`${origin}/auth/login.html`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    expect(html).toContain("<title>Sign in</title>");
    expect(html).toContain("<h1>Sign in</h1>");
    expect(html).toMatch(/<input type="password" name="password"/);
    expect(html).toMatch(/<form method="post" action="\/auth\/login">/);
  });

  it("sets an HttpOnly, Lax session cookie and sends the user home", async () => {
    const res = await signInForm("demo", "demo123");
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe("/portal/home.html");
    const setCookie = res.headers.getSetCookie()[0] ?? "";
    expect(setCookie).toMatch(/^tavo_session=[A-Za-z0-9_-]{20,};/);
    expect(setCookie).toContain("HttpOnly");
    expect(setCookie).toContain("SameSite=Lax");
    expect(setCookie).toContain("Path=/");

    const home = await getWithCookie(
      origin,
      "/portal/home.html",
      sessionCookieOf(res),
    );
    expect(home.status).toBe(200);
    expect(await home.text()).toContain("<h1>Welcome, Demo Student</h1>");
  });

  it.each([
    ["a wrong password", "demo", "ama123"],
    ["an unknown user", "nobody", "demo123"],
    ["empty fields", "", ""],
    ["another user's password", "ama", "demo123"],
  ])("refuses %s with the sign-in page", async (_case, username, password) => {
    const res = await signInForm(username, password);
    expect(res.status).toBe(401);
    expect(res.headers.getSetCookie()).toEqual([]);
    const html = await res.text();
    expect(html).toContain("Wrong username or password.");
    expect(html).toContain("<h1>Sign in</h1>");
  });

  it("sends a signed-in user from the sign-in page home, and a stale session to sign in", async () => {
    const cookie = await signIn(origin);
    const signedIn = await getWithCookie(origin, "/auth/login.html", cookie);
    expect(signedIn.status).toBe(302);
    expect(signedIn.headers.get("location")).toBe("/portal/home.html");
    for (const stale of ["tavo_session=made-up", undefined]) {
      const res = await getWithCookie(origin, "/auth/login.html", stale);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<h1>Sign in</h1>");
    }
  });

  it("gives each sign-in its own session, and signing out ends only that one", async () => {
    const first = await signIn(origin);
    const second = await signIn(origin);
    expect(first).not.toBe(second);

    const out = await getWithCookie(origin, "/auth/logout", first);
    expect(out.status).toBe(303);
    expect(out.headers.get("location")).toBe("/auth/login.html");
    expect(out.headers.getSetCookie()[0]).toMatch(/^tavo_session=;.*Max-Age=0/);

    expect(
      (await getWithCookie(origin, "/portal/home.html", first)).status,
    ).toBe(302);
    expect(
      (await getWithCookie(origin, "/portal/home.html", second)).status,
    ).toBe(200);
  });
});

describe("portal pages", () => {
  const pages = [
    "/portal/home.html",
    "/portal/page2.html",
    "/portal/scan.html",
    "/portal/nobell.html",
  ];

  it.each(pages)(
    "%s sends a visitor without a session to the sign-in page",
    async (path) => {
      for (const cookie of [undefined, "tavo_session=made-up", "other=1"]) {
        const res = await getWithCookie(origin, path, cookie);
        expect(res.status).toBe(302);
        expect(res.headers.get("location")).toBe("/auth/login.html");
      }
    },
  );

  it("has the bell with an icon inside and the count hidden while nothing is unread", async () => {
    const html = await (
      await getWithCookie(origin, "/portal/home.html", await signIn(origin))
    ).text();
    // An inline drawing: no emoji font needed, and named for screen readers by the link.
    expect(html).toMatch(
      /<a id="tavo-alert-bell" href="#"[^>]*aria-label="Alerts"[^>]*><svg class="bell-icon" [^>]*aria-hidden="true"/,
    );
    expect(html).not.toMatch(/[\u{1F300}-\u{1FAFF}]/u);
    expect(html).toContain(
      '<span id="tavo-alert-count" style="display:none">0</span>',
    );
    expect(html).toContain('href="/portal/scan.html"');
    expect(html).toContain('href="/portal/page2.html"');
    expect(html).not.toContain("other.html");
  });

  it("lists the user's own alerts, escaped, with the unread count shown", async () => {
    server.state.raiseAlert({
      user_id: 31,
      title: "<b>Fire</b> drill",
      body: "Field & hall",
    });
    server.state.raiseAlert({ user_id: 31, title: "Read one", read: true });
    server.state.raiseAlert({ user_id: 32, title: "Not yours" });
    const html = await (
      await getWithCookie(origin, "/portal/home.html", await signIn(origin))
    ).text();
    expect(html).toContain('<span id="tavo-alert-count">1</span>');
    expect(html).toContain(
      '&lt;b&gt;Fire&lt;/b&gt; drill: Field &amp; hall <span class="alert-state">(unread)</span>',
    );
    expect(html).toMatch(
      /<li class="read"[^>]*>Read one <span class="alert-state">\(read\)/,
    );
    expect(html).not.toContain("Not yours");
    expect(html).not.toContain("<b>Fire</b>");
  });

  it("serves the home page's list again as alerts are read, newest first, for its own user only", async () => {
    const cookie = await signIn(origin);
    const list = async () =>
      (await getWithCookie(origin, "/portal/alerts", cookie)).text();
    expect(await list()).toBe("<p>No alerts yet.</p>");
    const first = server.state.raiseAlert({ user_id: 31, title: "First" });
    server.state.raiseAlert({ user_id: 31, title: "Second" });
    server.state.raiseAlert({ user_id: 32, title: "Not yours" });
    server.state.markRead(31, [first.id]);
    const html = await list();
    expect(html.indexOf("Second")).toBeLessThan(html.indexOf("First"));
    expect(html).toMatch(
      /<li class="unread"[^>]*>Second <span class="alert-state">\(unread\)/,
    );
    expect(html).toMatch(
      /<li class="read"[^>]*>First <span class="alert-state">\(read\)/,
    );
    expect(html).not.toContain("Not yours");
    expect(
      (await getWithCookie(origin, "/portal/alerts", undefined)).status,
    ).toBe(302);
  });

  it("shows each alert on the page its url names, to its own user only", async () => {
    const mine = server.state.raiseAlert({
      user_id: 31,
      title: "<b>Trip</b>",
      body: "Coach at 8 & kit",
    });
    const theirs = server.state.raiseAlert({ user_id: 32, title: "Not yours" });
    const cookie = await signIn(origin);
    const page = async (id: number) =>
      (
        await getWithCookie(origin, `/portal/alert.html?id=${id}`, cookie)
      ).text();
    const html = await page(mine.id);
    expect(html).toContain("<h1>&lt;b&gt;Trip&lt;/b&gt;</h1>");
    expect(html).toContain("Coach at 8 &amp; kit");
    expect(html).toContain('id="tavo-alert-bell"');
    expect(await page(theirs.id)).toContain("Alert not found");
    expect(await page(theirs.id)).not.toContain("Not yours");
  });

  it.each([
    ["/portal/page2.html", true],
    ["/portal/scan.html", true],
    ["/portal/nobell.html", false],
  ])("%s has the bell elements: %s", async (path, hasBell) => {
    const html = await (
      await getWithCookie(origin, path, await signIn(origin))
    ).text();
    expect(html.includes('id="tavo-alert-bell"')).toBe(hasBell);
    expect(html.includes('id="tavo-alert-count"')).toBe(hasBell);
  });
});

describe("the app's origin", () => {
  let serving: PortalServer;
  const request = (host: string, path: string, method = "GET") =>
    new Promise<{ status: number; location: string | undefined }>(
      (resolve, reject) => {
        const { port } = new URL(serving.origin);
        const req = http.request(
          { host: "127.0.0.1", port, path, method, headers: { Host: host } },
          (res) => {
            res.resume();
            resolve({
              status: res.statusCode ?? 0,
              location: res.headers.location,
            });
          },
        );
        req.on("error", reject);
        req.end();
      },
    );

  beforeAll(async () => {
    serving = await start({
      port: 0,
      appOrigin: "http://localhost:8787",
    });
  });
  afterAll(() => serving.stop());

  it.each([
    ["127.0.0.1:8787", "/", "GET"],
    ["127.0.0.1:8787", "/auth/login.html?x=1", "GET"],
    ["127.0.0.5", "/", "GET"],
    ["[::1]:8787", "/auth/login", "POST"],
  ])(
    "sends %s%s (%s) to the address the app was built for",
    async (host, path, method) => {
      expect(await request(host, path, method)).toEqual({
        status: 308,
        location: `http://localhost:8787${path}`,
      });
    },
  );

  it.each(["localhost:8787", "10.0.2.2:8787"])(
    "serves %s as it is",
    async (host) => {
      expect((await request(host, "/auth/login.html")).status).toBe(200);
    },
  );

  it("redirects nothing without an app to serve", async () => {
    const { port } = new URL(origin);
    const res = await fetch(`http://127.0.0.1:${port}/auth/login.html`, {
      redirect: "manual",
    });
    expect(res.status).toBe(200);
  });
});

describe("the other site", () => {
  let withOther: PortalServer;
  beforeAll(async () => {
    withOther = await start({ port: 0, otherPort: 0 });
  });
  afterAll(() => withOther.stop());

  it("is another origin, linked from the home page, that posts a spoofed feed reply", async () => {
    const { otherOrigin } = withOther;
    expect(otherOrigin).toBeDefined();
    expect(otherOrigin).not.toBe(withOther.origin);
    const home = await (
      await getWithCookie(
        withOther.origin,
        "/portal/home.html",
        await signIn(withOther.origin),
      )
    ).text();
    expect(home).toContain(`href="${otherOrigin}/other.html"`);

    const page = await fetch(`${otherOrigin}/other.html`);
    const html = await page.text();
    expect(html).toContain("<h1>Other site</h1>");
    expect(html).toMatch(
      /window\.TavoAlerts && TavoAlerts\.postMessage\(JSON\.stringify\(/,
    );
    expect(html).toContain('push_token: "stolen"');
    expect((await fetch(`${otherOrigin}/portal/home.html`)).status).toBe(404);
  });
});
