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
  });
  server.state.raiseAlert({ title: "Fees received", read: true });
  server.state.raiseAlert({ title: "Library closed" });
  // The dev portal matches any photo by default; a real one finds no face in a grey square.
  server.state.setFaceMode("refuse");
});

const check = (options: Partial<CheckOptions> = {}): Promise<Report> =>
  runChecks({
    origin: server.origin,
    user: "demo",
    password: "demo123",
    register: true,
    face: true,
    ...options,
  });

const outcomes = (report: Report) =>
  Object.fromEntries(report.checks.map((c) => [c.id, c.outcome]));

describe("portal:check against the dev portal", () => {
  it("passes every check, within a bounded number of requests", async () => {
    const report = await check();
    expect(report.checks.map((c) => c.id)).toEqual(Object.keys(CHECKS));
    expect(report.checks.filter((c) => c.outcome !== "pass")).toEqual([]);
    expect(report.ok).toBe(true);
    expect(report.requests).toBeLessThanOrEqual(20);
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
    expect(report.checks.filter((c) => c.outcome !== "pass")).toEqual([
      expect.objectContaining({
        id: "page_bell",
        outcome: "warn",
        detail: expect.stringMatching(
          /^\/portal\/home\.html has no element tavo-alert-bell or tavo-alert-count/,
        ),
      }),
    ]);
  });

  it("warns, and passes, when only the first feed address is served", async () => {
    server.state.addFault({
      path: `${API}/session_alerts.html`,
      kind: "html",
      status: 404,
    });
    const report = await check();
    expect(report.ok).toBe(true);
    expect(report.checks.filter((c) => c.outcome !== "pass")).toEqual([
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
      /status 500: the phone gets no pushes for this user/,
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
  ])("refuses %j with exit 2", async (args, message) => {
    const failed = await run(process.execPath, [cli, ...args]).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toMatch(message);
  });
});
