import type { FaultInput, PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";
import {
  API,
  getWithCookie,
  photo,
  postJson,
  readJson,
  signIn,
  usePortal,
} from "./http_helpers";

let server: PortalServer;
let origin: string;
usePortal((started) => {
  server = started;
  origin = started.origin;
});

const FACE = `${API}/face_login`;
const faceLogin = (path = FACE) => postJson(origin, path, { face: photo(300) });

describe("fault kinds", () => {
  it("html: answers an HTML page with the given status on that path only", async () => {
    server.state.addFault({ path: FACE, kind: "html", status: 404 });
    const res = await faceLogin();
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect((await res.text()).startsWith("<!DOCTYPE html>")).toBe(true);

    const other = await faceLogin(`${API}/face_login.html`);
    expect(await readJson(other)).toMatchObject({ success: true });
  });

  it.each<[string, FaultInput, number, string, string]>([
    [
      "a JSON body",
      { path: FACE, kind: "status", status: 500, body: { success: false } },
      500,
      "application/json; charset=utf-8",
      '{"success":false}',
    ],
    [
      "a text body",
      { path: FACE, kind: "status", status: 503, body: "busy" },
      503,
      "text/plain; charset=utf-8",
      "busy",
    ],
    [
      "its own content type",
      {
        path: FACE,
        kind: "status",
        status: 502,
        body: "{}",
        contentType: "application/json",
      },
      502,
      "application/json",
      "{}",
    ],
  ])("status: answers %s", async (_case, fault, status, type, body) => {
    server.state.addFault(fault);
    const res = await faceLogin();
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it.each([
    [
      "a charset and invalid bytes",
      "application/json; charset=iso-8859-1",
      [0x7b, 0xff, 0xfe, 0x7d],
    ],
    ["no content type at all", undefined, [0x7b, 0x7d]],
  ])(
    "body: answers the bytes exactly, with %s",
    async (_case, contentType, bytes) => {
      server.state.addFault({
        path: FACE,
        kind: "body",
        status: 200,
        contentType,
        bodyBase64: Buffer.from(bytes).toString("base64"),
      });
      const res = await faceLogin();
      expect(res.headers.get("content-type")).toBe(contentType ?? null);
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
    },
  );

  it("delay: handles the request normally afterwards", async () => {
    server.state.addFault({ path: FACE, kind: "delay", ms: 50 });
    const res = await faceLogin();
    expect(await readJson(res)).toMatchObject({ success: true });
    expect(server.state.calls.face_login).toHaveLength(1);
  });

  it("drop: closes the connection without a reply, and the server goes on", async () => {
    server.state.addFault({ path: FACE, kind: "drop" });
    await expect(faceLogin()).rejects.toThrow("fetch failed");
    expect(server.state.calls.face_login).toHaveLength(0);
    expect((await fetch(`${origin}/auth/login.html`)).status).toBe(200);
  });
});

describe("faults that change the portal's own reply", () => {
  const FEED = `${API}/session_alerts`;
  const feed = async () => {
    const cookie = await signIn(origin);
    const res = await getWithCookie(origin, `${FEED}?since_id=0`, cookie);
    return (await res.json()) as {
      unread_count?: number;
      user_id?: unknown;
      data: { id: unknown }[];
    };
  };

  // The sign-in form's POST, its reply as it is (no redirect followed).
  const postSignIn = () =>
    fetch(`${origin}/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "username=demo&password=demo123",
      redirect: "manual",
    });

  beforeEach(() => {
    for (const title of ["One", "Two", "Three"])
      server.state.raiseAlert({ title });
  });

  it.each<
    [string, (reply: Awaited<ReturnType<typeof feed>>, ids: number[]) => void]
  >([
    [
      "ids_as_text",
      (reply, ids) =>
        expect(reply.data.map((a) => a.id)).toEqual(ids.map(String)),
    ],
    [
      "newest_first",
      (reply, ids) =>
        expect(reply.data.map((a) => a.id)).toEqual([...ids].reverse()),
    ],
    [
      "no_unread_count",
      (reply) => expect(reply).not.toHaveProperty("unread_count"),
    ],
    ["user_id_as_text", (reply) => expect(reply.user_id).toBe("31")],
  ])(
    "reshape %s: the feed's reply, otherwise as it was",
    async (reshape, expectIt) => {
      const ids = (await feed()).data.map((a) => Number(a.id));
      server.state.addFault({ path: FEED, kind: "reshape", reshape });
      const reply = await feed();
      expectIt(reply, ids);
      expect(reply.data).toHaveLength(3);
    },
  );

  it("reshape html_when_refused: the sign-in page for a refused token only", async () => {
    const path = `${API}/mark_read`;
    server.state.addFault({
      path,
      kind: "reshape",
      reshape: "html_when_refused",
    });
    const refused = await postJson(origin, `${path}?token=nope`, { ids: [] });
    expect(refused.status).toBe(200);
    expect(refused.headers.get("content-type")).toBe(
      "text/html; charset=utf-8",
    );
    expect(await refused.text()).toMatch(/<h1>Sign in<\/h1>/);
    const token = server.state.tokenFor(31);
    const taken = await postJson(origin, `${path}?token=${token}`, {
      ids: [0],
      token,
    });
    expect(await taken.json()).toEqual({ success: true, unread_count: 3 });
  });

  it("reshape other_users_alerts: every user's alerts, counted", async () => {
    server.state.raiseAlert({ username: "ama", title: "Choir moved" });
    server.state.addFault({
      path: FEED,
      kind: "reshape",
      reshape: "other_users_alerts",
    });
    const reply = await feed();
    expect(reply.data).toHaveLength(4);
    expect(reply.unread_count).toBe(4);
  });

  it("reshape empty_mark_read_ignored: the bell's [] marks nothing, an id still marks", async () => {
    const path = `${API}/mark_read`;
    server.state.addFault({
      path,
      kind: "reshape",
      reshape: "empty_mark_read_ignored",
    });
    const token = server.state.tokenFor(31);
    const mark = async (ids: number[]) =>
      readJson(
        await postJson(origin, `${path}?token=${token}`, { ids, token }),
      );
    expect(await mark([])).toEqual({ success: true, unread_count: 3 });
    const [first] = (await feed()).data;
    expect(await mark([Number(first?.id)])).toEqual({
      success: true,
      unread_count: 2,
    });
  });

  it("reshape refresh_for_redirect: a page with a meta refresh, its cookie kept", async () => {
    server.state.addFault({
      path: "/auth/login",
      kind: "reshape",
      reshape: "refresh_for_redirect",
    });
    const res = await postSignIn();
    expect(res.status).toBe(200);
    expect(res.headers.getSetCookie()).toEqual([
      expect.stringMatching(
        /^tavo_session=[^;]+; HttpOnly; SameSite=Lax; Path=\/$/,
      ),
    ]);
    expect(await res.text()).toContain(
      '<meta http-equiv="refresh" content="0; url=/portal/home.html">',
    );
  });

  it("cookie: sets the attributes given on the reply's cookies, in place of their own", async () => {
    server.state.addFault({
      path: "/auth/login",
      kind: "cookie",
      cookie: "Path=/portal; Domain=school.example",
    });
    const res = await postSignIn();
    expect(res.status).toBe(303);
    expect(res.headers.getSetCookie()).toEqual([
      expect.stringMatching(
        /^tavo_session=[^;]+; HttpOnly; SameSite=Lax; Path=\/portal; Domain=school\.example$/,
      ),
    ]);
  });

  it("headers: adds and replaces headers of the page, keeping its body", async () => {
    server.state.addFault({
      path: "/auth/login.html",
      kind: "headers",
      headers: {
        "Content-Security-Policy": "connect-src 'none'",
        "content-type": "text/html",
      },
    });
    const res = await getWithCookie(origin, "/auth/login.html");
    expect(res.headers.get("content-security-policy")).toBe(
      "connect-src 'none'",
    );
    expect(res.headers.get("content-type")).toBe("text/html");
    expect(await res.text()).toMatch(/<h1>Sign in<\/h1>/);
  });
});

describe("fault lifetime", () => {
  it("applies a fault for its number of requests, then the next fault of the path, then none", async () => {
    server.state.addFault({ path: FACE, kind: "html", status: 404, times: 2 });
    server.state.addFault({
      path: FACE,
      kind: "status",
      status: 500,
      body: {},
      times: 1,
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await faceLogin()).status);
    expect(statuses).toEqual([404, 404, 500, 200]);
    expect(server.state.faults).toEqual([]);
  });

  it("keeps a fault without a count until it is cleared, path by path", async () => {
    server.state.addFault({ path: FACE, kind: "html" });
    server.state.addFault({
      path: `${API}/mark_read`,
      kind: "html",
      status: 404,
    });
    for (let i = 0; i < 3; i++)
      expect((await faceLogin()).headers.get("content-type")).toMatch(
        /^text\/html/,
      );
    server.state.clearFaults(FACE);
    expect((await faceLogin()).status).toBe(200);
    expect(
      (await postJson(origin, `${API}/mark_read`, { ids: [] })).status,
    ).toBe(404);
  });

  it("is scripted over HTTP as well", async () => {
    const added = await postJson(origin, "/__control/faults", {
      path: FACE,
      kind: "html",
      status: 404,
      times: 1,
    });
    expect(await readJson(added)).toMatchObject({
      path: FACE,
      kind: "html",
      status: 404,
      times: 1,
    });
    expect((await faceLogin()).status).toBe(404);
    await postJson(origin, "/__control/faults", { path: FACE, kind: "drop" });
    expect(
      (await fetch(`${origin}/__control/faults`, { method: "DELETE" })).status,
    ).toBe(200);
    expect((await faceLogin()).status).toBe(200);
  });

  it.each<[string, Record<string, unknown>]>([
    ["no path", { kind: "html" }],
    ["a relative path", { path: "api/x", kind: "html" }],
    ["the control interface", { path: "/__control/state", kind: "drop" }],
    ["an unknown kind", { path: FACE, kind: "explode" }],
    ["a status out of range", { path: FACE, kind: "status", status: 99 }],
    ["a delay without ms", { path: FACE, kind: "delay" }],
    ["a delay below -1", { path: FACE, kind: "delay", ms: -2 }],
    ["times of zero", { path: FACE, kind: "drop", times: 0 }],
    [
      "a body that is not base64",
      { path: FACE, kind: "body", bodyBase64: "%%%" },
    ],
    ["an unknown reshape", { path: FACE, kind: "reshape", reshape: "shuffle" }],
    [
      "headers that are not texts",
      { path: FACE, kind: "headers", headers: { "X-A": 1 } },
    ],
    ["headers as a list", { path: FACE, kind: "headers", headers: ["X-A"] }],
    [
      "cookie attributes that are no text",
      { path: FACE, kind: "cookie", cookie: 1 },
    ],
    [
      "an attribute without a name",
      { path: FACE, kind: "cookie", cookie: "sid=1; =x" },
    ],
  ])("refuses a fault with %s", async (_case, fault) => {
    const res = await postJson(origin, "/__control/faults", fault);
    expect(res.status).toBe(400);
    expect(server.state.faults).toEqual([]);
  });
});

describe("a reply that never comes", () => {
  it("is cut off by stop(), which does not wait for it", async () => {
    const own = await start({ port: 0 });
    own.state.addFault({ path: FACE, kind: "delay", ms: -1 });
    const pending = postJson(own.origin, FACE, { face: photo(300) });
    // Another request is served meanwhile; the held one is still open.
    expect((await fetch(`${own.origin}/auth/login.html`)).status).toBe(200);
    await own.stop();
    await expect(pending).rejects.toThrow("fetch failed");
  });
});
