// The portal checker against the dev portal: every check passes as it is, and each scripted
// fault of a school's portal fails exactly its own check, with a message that names it.
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";

import { usePortal } from "../../dev-portal/__tests__/http_helpers";
import type { FaultInput, PortalServer } from "../../dev-portal/portal.mjs";
import type { CheckOptions, Report } from "../portal_check/checks.mjs";
import { CHECKS, runChecks } from "../portal_check/checks.mjs";

let server: PortalServer;
usePortal((started) => {
  server = started;
});

const API = "/api/tavo/mobile";

beforeEach(() => {
  server.state.raiseAlert({
    title: "Coach leaves at eight",
    event_key: "trip-8",
    page: true,
  });
  server.state.raiseAlert({ title: "Fees received", read: true });
  server.state.raiseAlert({ title: "Library closed" });
});

const check = (options: Partial<CheckOptions> = {}): Promise<Report> =>
  runChecks({
    origin: server.origin,
    user: "demo",
    password: "demo123",
    secondUser: "ama",
    secondPassword: "ama123",
    register: true,
    face: true,
    ...options,
  });

const outcomes = (report: Report) =>
  Object.fromEntries(report.checks.map((c) => [c.id, c.outcome]));

// What did not pass, but the bell's mark-read, which changes data and runs only when asked.
const notPassed = (report: Report) =>
  report.checks.filter(
    (c) =>
      c.outcome !== "pass" && !(c.id === "mark_all" && c.outcome === "skip"),
  );

describe("portal:check against the dev portal", () => {
  it("passes every check, within a bounded number of requests", async () => {
    const report = await check();
    expect(report.checks.map((c) => c.id)).toEqual(Object.keys(CHECKS));
    expect(notPassed(report)).toEqual([]);
    expect(report.ok).toBe(true);
    expect(report.requests).toBeLessThanOrEqual(26);
  });

  it("with --mark-all, marks every alert of the user read, as the bell does", async () => {
    server.state.raiseAlert({ username: "ama", title: "Choir moved" });
    const report = await check({ markAll: true });
    expect(report.checks.filter((c) => c.outcome !== "pass")).toEqual([]);
    expect(server.state.unreadCount(31)).toBe(0);
    expect(server.state.unreadCount(32)).toBe(1);
  });

  it("registers the phone for both systems and reads a text user id leniently for the later checks", async () => {
    server.state.addFault({
      path: `${API}/session_alerts`,
      kind: "reshape",
      reshape: "user_id_as_text",
    });
    const report = await check();
    expect(notPassed(report).map((c) => c.id)).toEqual(["feed_session"]);
    expect(outcomes(report)).toMatchObject({
      mark_read: "pass",
      register_device: "pass",
    });
    expect(
      server.state.calls.mark_read.filter((c) => c.via === "token"),
    ).toHaveLength(1);
    expect(
      server.state.calls.register_device
        .filter((c) => c.status === 200)
        .map((c) => c.platform),
    ).toEqual(["android", "ios"]);
  });

  it("follows a sign-in's meta refresh and looks at the page it lands on", async () => {
    server.state.addFault({
      path: "/auth/login",
      kind: "reshape",
      reshape: "refresh_for_redirect",
    });
    const report = await check();
    expect(notPassed(report)).toEqual([]);
    expect(report.checks.find((c) => c.id === "sign_in")?.detail).toBe(
      "signed in as demo; landed on /portal/home.html",
    );
  });

  it("changes no data it did not create: nothing is marked read", async () => {
    await check();
    expect(server.state.unreadCount(31)).toBe(2);
    expect(
      server.state.calls.mark_read.filter((c) => c.status === 200),
    ).toEqual([
      expect.objectContaining({ ids: [0], via: "token" }),
      expect.objectContaining({ ids: [0], via: "cookie" }),
    ]);
  });

  it("marks read only the alert it is told it may use", async () => {
    const mine = server.state.raiseAlert({ title: "The checker's own" });
    const report = await check({ markReadIds: [mine.id] });
    expect(outcomes(report).mark_read).toBe("pass");
    expect(outcomes(report).feed_own_alerts).toBe("pass");
    expect(server.state.unreadCount(31)).toBe(2);
  });

  it("works with a session cookie instead of a password", async () => {
    const report = await check({
      user: undefined,
      password: undefined,
      cookie: server.state.sessionCookieFor(31),
    });
    expect(report.checks.filter((c) => c.outcome === "fail")).toEqual([]);
    expect(outcomes(report)).toMatchObject({
      sign_in: "skip",
      session_cookie: "skip",
      feed: "pass",
      mark_read: "pass",
    });
  });

  it("skips what needs a signed-in user when it has none, and says how to give one", async () => {
    const report = await check({ user: undefined, password: undefined });
    expect(report.ok).toBe(true);
    const feed = report.checks.find((c) => c.id === "feed");
    expect(feed).toMatchObject({ outcome: "skip" });
    expect(feed?.detail).toMatch(/--user and --password, or --cookie/);
  });

  it("stops at its limit of requests, failing what it could not ask", async () => {
    const report = await check({ maxRequests: 6 });
    expect(report.requests).toBe(6);
    expect(report.checks.find((c) => c.id === "mark_read")).toMatchObject({
      outcome: "fail",
      detail: "the checker's limit of 6 requests is used up",
    });
  });

  it("warns, and passes, when the page a sign-in lands on has no bell", async () => {
    server.state.addFault({ path: "/portal/home.html", kind: "html" });
    const report = await check();
    expect(report.ok).toBe(true);
    expect(notPassed(report)).toEqual([
      expect.objectContaining({
        id: "page_bell",
        outcome: "warn",
        detail: expect.stringMatching(
          /^\/portal\/home\.html has no element tavo-alert-bell or tavo-alert-count/,
        ),
      }),
    ]);
  });

  it("warns, and passes, when a shared cache may keep a signed-in page", async () => {
    server.state.addFault({
      path: "/portal/home.html",
      kind: "headers",
      headers: { "Cache-Control": "public, max-age=60" },
    });
    const report = await check();
    expect(report.ok).toBe(true);
    expect(notPassed(report)).toEqual([
      expect.objectContaining({
        id: "caching",
        outcome: "warn",
        detail:
          "GET /portal/home.html, a signed-in page (Cache-Control: public, max-age=60), may be kept by a shared cache and shown to another user",
      }),
    ]);
  });

  it("says in the feed's failure which cookie the browser keeps from it", async () => {
    server.state.addFault({
      path: "/auth/login",
      kind: "cookie",
      cookie: "Path=/portal",
    });
    const report = await check();
    expect(report.checks.find((c) => c.id === "feed")?.detail).toMatch(
      /gave an HTML page for a signed-in session \(the browser does not send tavo_session, for its Path=\/portal: see cookie_reach\)$/,
    );
  });

  it("warns, and passes, when only the first feed address is served", async () => {
    server.state.addFault({
      path: `${API}/session_alerts.html`,
      kind: "html",
      status: 404,
    });
    const report = await check();
    expect(report.ok).toBe(true);
    expect(notPassed(report)).toEqual([
      expect.objectContaining({ id: "feed_html", outcome: "warn" }),
    ]);
  });

  const FEED = `${API}/session_alerts`;
  const faults: [string, FaultInput[], keyof typeof CHECKS, RegExp][] = [
    [
      "ids as text",
      [{ path: FEED, kind: "reshape", reshape: "ids_as_text" }],
      "feed_ids",
      /ids are JSON texts \("\d+", "\d+", "\d+"\)/,
    ],
    [
      "newest first",
      [{ path: FEED, kind: "reshape", reshape: "newest_first" }],
      "feed_ids",
      /ids are newest first \(\d+, \d+, \d+\)/,
    ],
    [
      "alert pages on another site",
      [{ path: FEED, kind: "reshape", reshape: "urls_elsewhere" }],
      "feed_urls",
      /url "https:\/\/alerts\.other\.example\/portal\/alert\.html\?id=\d+" is not on http:\/\/127\.0\.0\.1:\d+/,
    ],
    [
      "a feed without its count",
      [{ path: FEED, kind: "reshape", reshape: "no_unread_count" }],
      "feed_count",
      /must have required property 'unread_count'/,
    ],
    [
      "an HTML page for an expired session",
      [
        {
          path: `${API}/mark_read`,
          kind: "reshape",
          reshape: "html_when_refused",
        },
      ],
      "refused_token",
      /answered an unknown token with an HTML page \(status 200\)/,
    ],
    [
      "a count missing from mark-read",
      [
        {
          path: `${API}/mark_read`,
          kind: "reshape",
          reshape: "no_unread_count",
        },
      ],
      "mark_read",
      /answered without unread_count/,
    ],
    [
      "a CSP that blocks the feed",
      [
        {
          path: "/auth/login.html",
          kind: "headers",
          headers: {
            "Content-Security-Policy":
              "default-src 'self'; connect-src https://cdn.school.example",
          },
        },
      ],
      "page_csp",
      /Content-Security-Policy of \/auth\/login\.html blocks the alert poller's feed requests/,
    ],
    [
      "a count in the feed's reply to an expired session",
      [
        // The signed-in requests (since_id 0, then two since_id reads) pass untouched.
        { path: FEED, kind: "headers", headers: {}, times: 3 },
        {
          path: FEED,
          kind: "status",
          status: 401,
          body: { success: false, message: "Session expired", unread_count: 0 },
          // The second account's feed, read later, is a signed-in one again.
          times: 1,
        },
      ],
      "feed_signed_out",
      /answered JSON with unread_count: the page posts it to the app, and its unread_count changes the phone's notifications/,
    ],
    [
      "a charset the app does not know",
      [
        {
          path: `${API}/mark_read`,
          kind: "headers",
          headers: { "Content-Type": "application/json; charset=utf8" },
        },
      ],
      "media_types",
      /read by the app as latin-1 \(it knows utf-8, not utf8\)/,
    ],
    [
      "the sign-in page for the feed's first address",
      [{ path: FEED, kind: "html" }],
      "feed",
      /session_alerts\?since_id=0 gave an HTML page for a signed-in session/,
    ],
    [
      "a second feed address that never answers",
      [{ path: `${FEED}.html`, kind: "delay", ms: -1, times: 1 }],
      "feed_html",
      /no reply within 1 s/,
    ],
    [
      "a face login that answers without a message",
      [
        {
          path: `${API}/face_login`,
          kind: "status",
          status: 500,
          body: { success: false },
        },
        {
          path: `${API}/face_login.html`,
          kind: "status",
          status: 500,
          body: { success: false },
        },
      ],
      "face_login",
      /neither address refused with a message/,
    ],
    [
      "a registration that fails",
      [
        // The refusal of a made-up token comes first and must still be one.
        {
          path: `${API}/register_device`,
          kind: "status",
          status: 401,
          body: { success: false, message: "Not logged in" },
          times: 1,
        },
        { path: `${API}/register_device`, kind: "status", status: 500 },
      ],
      "register_device",
      /^platform "android": status 500: Android phones get no pushes for this user$/,
    ],
  ];

  it.each(
    faults.map(
      ([fault, inputs, failing, message]) =>
        [fault, failing, message, inputs] as const,
    ),
  )(
    "with %s, fails %s alone and names the fault",
    async (_fault, failing, message, inputs) => {
      for (const input of inputs) server.state.addFault(input);
      const report = await check({ timeoutMs: 1000 });
      const failed = report.checks.filter((c) => c.outcome === "fail");
      expect(failed.map((c) => c.id)).toEqual([failing]);
      expect(failed[0]?.detail).toMatch(message);
      expect(failed[0]?.fix).toEqual(expect.any(String));
      expect(report.ok).toBe(false);
    },
  );
});

// Faults that break the app where the checker once passed: each fails the check named first,
// with a message that names the fault; `also` are the checks that fail with it because the
// fault breaks them too (a cookie that never reaches the feed leaves no feed to read).
const API_FEED = `${API}/session_alerts`;
const MARK = `${API}/mark_read`;
const REGISTER = `${API}/register_device`;
type Case = {
  inputs: FaultInput[];
  fails: keyof typeof CHECKS;
  message: RegExp;
  also?: (keyof typeof CHECKS)[];
  options?: Partial<CheckOptions>;
  before?: () => void;
};
const appFaults: [string, Case][] = [
  [
    "a session cookie under /portal",
    {
      inputs: [{ path: "/auth/login", kind: "cookie", cookie: "Path=/portal" }],
      fails: "cookie_reach",
      message:
        /^tavo_session: Path=\/portal keeps it from \/api\/tavo\/mobile\/session_alerts; tavo_session: Path=\/portal keeps it from \/api\/tavo\/mobile\/mark_read$/,
      also: ["feed", "feed_html", "mark_read"],
    },
  ],
  [
    "a session cookie for another host",
    {
      inputs: [
        {
          path: "/auth/login",
          kind: "cookie",
          cookie: "Domain=school.example",
        },
      ],
      fails: "cookie_reach",
      message:
        /^tavo_session: Domain=school\.example is not the portal's host 127\.0\.0\.1, so the browser drops the cookie$/,
      also: ["sign_in"],
    },
  ],
  [
    "a feed that a cache may keep",
    {
      inputs: [
        {
          path: API_FEED,
          kind: "headers",
          headers: { "Cache-Control": "public, max-age=600" },
        },
      ],
      fails: "caching",
      message:
        /^GET \/api\/tavo\/mobile\/session_alerts \(Cache-Control: public, max-age=600\) may be kept by a cache: a shared cache may hand one user's alerts to another; a browser reuses it for up to 600 s/,
    },
  ],
  [
    // An empty header, as the fault cannot remove one.
    "a feed without Cache-Control",
    {
      inputs: [
        {
          path: API_FEED,
          kind: "headers",
          headers: { "Cache-Control": "" },
        },
      ],
      fails: "caching",
      message:
        /^GET \/api\/tavo\/mobile\/session_alerts \(no Cache-Control\) may be kept by a cache, a shared one among them$/,
    },
  ],
  [
    "a mark-read that a cache may keep",
    {
      inputs: [
        {
          path: MARK,
          kind: "headers",
          headers: { "Cache-Control": "max-age=60" },
        },
      ],
      fails: "caching",
      message:
        /^POST \/api\/tavo\/mobile\/mark_read \(Cache-Control: max-age=60\) may be kept by a cache/,
    },
  ],
  [
    "a feed of every user's alerts, with a second account",
    {
      inputs: [
        { path: API_FEED, kind: "reshape", reshape: "other_users_alerts" },
      ],
      fails: "feed_own_alerts",
      message: /^the feeds of demo and ama share alert ids \(\d+, \d+, \d+\)/,
    },
  ],
  [
    "a feed of every user's alerts whose count covers them, without a second account",
    {
      inputs: [
        { path: API_FEED, kind: "reshape", reshape: "other_users_alerts" },
      ],
      before: () => {
        server.state.raiseAlert({ username: "ama", title: "Choir moved" });
      },
      options: { secondUser: undefined, secondPassword: undefined },
      fails: "feed_own_alerts",
      message:
        /^mark-read counts 2 and 2 unread, the feed 3 \(unread_count\) with 3 unread alert\(s\) in data, and no alert came meanwhile/,
    },
  ],
  [
    "a bell's empty mark-read that marks nothing",
    {
      inputs: [
        { path: MARK, kind: "reshape", reshape: "empty_mark_read_ignored" },
      ],
      options: { markAll: true },
      fails: "mark_all",
      message:
        /mark-read counts 2 unread and the feed 2, with 2 unread alert\(s\) in data/,
    },
  ],
  ...[404, 405].map((status): [string, Case] => [
    `a register_device that answers ${status}, without --register`,
    {
      inputs: [
        {
          path: REGISTER,
          kind: "status",
          status,
          body: { success: false, message: "Not found" },
        },
      ],
      options: { register: false },
      fails: "register_device",
      message: new RegExp(
        `^POST /api/tavo/mobile/register_device answered status ${status}: the app posts the phone's push token there`,
      ),
    },
  ]),
  [
    "a register_device that refuses iPhones",
    {
      inputs: [
        // The made-up token's refusal and Android's registration pass untouched.
        { path: REGISTER, kind: "headers", headers: {}, times: 2 },
        {
          path: REGISTER,
          kind: "status",
          status: 400,
          body: { success: false, message: "platform must be android" },
        },
      ],
      fails: "register_device",
      message: /^platform "ios": status 400: iPhones get no pushes/,
    },
  ],
  [
    "a refusal of an unknown token with status 200",
    {
      inputs: [
        {
          path: MARK,
          kind: "status",
          status: 200,
          body: { success: false, message: "Not logged in" },
          times: 3,
        },
      ],
      // The two real mark-reads pass untouched; the made-up token's is the third.
      before: () => {
        server.state.addFault({
          path: MARK,
          kind: "headers",
          headers: {},
          times: 2,
        });
      },
      fails: "refused_token",
      message:
        /^\/api\/tavo\/mobile\/mark_read took an unknown token: status 200, though its JSON is a refusal, so a refusal reads as a success$/,
    },
  ],
  [
    "a charset the app does not know on every reply",
    {
      inputs: [MARK, REGISTER].map((path) => ({
        path,
        kind: "headers" as const,
        headers: { "Content-Type": "application/json; charset=utf8" },
      })),
      fails: "media_types",
      message:
        /^application\/json; charset=utf8 is read by the app as latin-1 \(it knows utf-8, not utf8\): POST \/api\/tavo\/mobile\/mark_read \(200, 401\), POST \/api\/tavo\/mobile\/register_device \(401, 200\)$/,
    },
  ],
  [
    "a feed that answers after the time-out",
    {
      inputs: [{ path: API_FEED, kind: "delay", ms: -1, times: 1 }],
      fails: "feed",
      message:
        /^no reply within 1 s \(GET \/api\/tavo\/mobile\/session_alerts\): the page's fetch has no time-out of its own/,
    },
  ],
];

describe("portal:check against the faults that break the app", () => {
  it.each(appFaults)(
    "with %s, fails and names it",
    async (_fault, { inputs, fails, message, also = [], options, before }) => {
      before?.();
      for (const input of inputs) server.state.addFault(input);
      const report = await check({ timeoutMs: 1000, ...options });
      const failed = report.checks.filter((c) => c.outcome === "fail");
      expect(failed.map((c) => c.id).sort()).toEqual([fails, ...also].sort());
      const named = failed.find((c) => c.id === fails);
      expect(named?.detail).toMatch(message);
      expect(named?.fix).toEqual(expect.any(String));
    },
  );

  it("says which header to send for a cacheable feed", async () => {
    server.state.addFault({
      path: API_FEED,
      kind: "headers",
      headers: { "Cache-Control": "public, max-age=600" },
    });
    const report = await check();
    expect(report.checks.find((c) => c.id === "caching")?.fix).toMatch(
      /Cache-Control: no-store/,
    );
  });
});

describe("npm run portal:check", () => {
  const run = promisify(execFile);
  const cli = resolve(__dirname, "../portal_check.mjs");

  it("prints the table and exits 0 when every check passes", async () => {
    const { stdout } = await run(process.execPath, [
      cli,
      server.origin,
      "--user",
      "demo",
      "--password",
      "demo123",
    ]);
    expect(stdout).toMatch(/^feed_ids +pass +Alert ids/m);
    expect(stdout).toMatch(/passed, 0 failed/);
  });

  it("exits 1 with a JSON report naming the failed check", async () => {
    server.state.addFault({
      path: `${API}/mark_read`,
      kind: "reshape",
      reshape: "no_unread_count",
    });
    const failed = await run(process.execPath, [
      cli,
      server.origin,
      "--cookie",
      server.state.sessionCookieFor(31),
      "--json",
    ]).then(
      () => null,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(1);
    const report = JSON.parse(failed?.stdout ?? "") as Report;
    expect(report.checks.find((c) => c.id === "mark_read")).toMatchObject({
      outcome: "fail",
      fix: expect.stringContaining('"unread_count": n'),
    });
  });

  it.each([
    [[], /Give the portal's origin/],
    [["http://x", "--user", "demo"], /--user and --password go together/],
    [["http://x", "--mark-read", "all"], /--mark-read takes an alert id/],
    [
      ["http://x", "--second-user", "ama"],
      /--second-user and --second-password go together/,
    ],
  ])("refuses %j with exit 2", async (args, message) => {
    const failed = await run(process.execPath, [cli, ...args]).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toMatch(message);
  });
});
