import type { PortalServer } from "../portal.mjs";
import { API, postJson, readJson, signIn, usePortal } from "./http_helpers";

let server: PortalServer;
let origin: string;
usePortal((started) => {
  server = started;
  origin = started.origin;
});

const raise = (userId: number, n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      server.state.raiseAlert({ user_id: userId, title: `Alert ${i}` }).id,
  );

describe("mark_read", () => {
  it("marks the listed alerts read for the page's session", async () => {
    const [first, second] = raise(31, 3);
    const res = await postJson(
      origin,
      `${API}/mark_read`,
      { ids: [first, second] },
      { Cookie: await signIn(origin) },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(
      "application/json; charset=utf-8",
    );
    expect(await res.json()).toEqual({ success: true, unread_count: 1 });
    expect(server.state.calls.mark_read).toEqual([
      expect.objectContaining({
        via: "cookie",
        user_id: 31,
        ids: [first, second],
        token_present: false,
        status: 200,
      }),
    ]);
  });

  it.each([
    ["the query", (t: string) => `?token=${t}`, (_t: string) => ({})],
    ["the body", (_t: string) => "", (t: string) => ({ token: t })],
    ["both", (t: string) => `?token=${t}`, (t: string) => ({ token: t })],
  ])("accepts the app's token in %s", async (_case, query, bodyToken) => {
    const [id] = raise(32, 2);
    const token = server.state.tokenFor(32);
    const res = await postJson(origin, `${API}/mark_read${query(token)}`, {
      ids: [id],
      ...bodyToken(token),
    });
    expect(await res.json()).toEqual({ success: true, unread_count: 1 });
    expect(server.state.calls.mark_read[0]).toMatchObject({
      via: "token",
      user_id: 32,
      token_present: true,
    });
  });

  it("takes an empty list as the bell being opened: all of that user's alerts, no one else's", async () => {
    raise(31, 3);
    raise(32, 2);
    const res = await postJson(
      origin,
      `${API}/mark_read`,
      { ids: [] },
      { Cookie: await signIn(origin) },
    );
    expect(await res.json()).toEqual({ success: true, unread_count: 0 });
    expect(server.state.unreadCount(32)).toBe(2);
  });

  it("leaves another user's alerts alone even when their ids are listed", async () => {
    const [amas] = raise(32, 1);
    const token = server.state.tokenFor(31);
    raise(31, 1);
    const res = await postJson(origin, `${API}/mark_read?token=${token}`, {
      ids: [amas],
      token,
    });
    expect(await res.json()).toEqual({ success: true, unread_count: 1 });
    expect(server.state.unreadCount(32)).toBe(1);
  });

  it.each([
    ["no token and no cookie", "", {}, undefined],
    ["an unknown token", "?token=nope", { token: "nope" }, undefined],
    ["an empty token", "?token=", { token: "" }, undefined],
    ["an ended session", "", {}, "tavo_session=ended"],
  ])("answers 401 for %s", async (_case, query, body, cookie) => {
    raise(31, 1);
    const res = await postJson(
      origin,
      `${API}/mark_read${query}`,
      { ids: [], ...body },
      cookie ? { Cookie: cookie } : {},
    );
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      success: false,
      message: "Not logged in",
    });
    expect(server.state.unreadCount(31)).toBe(1);
    expect(server.state.calls.mark_read).toEqual([
      expect.objectContaining({ via: null, user_id: null, status: 401 }),
    ]);
  });

  it.each([
    ["missing", {}],
    ["null", { ids: null }],
    ["a number", { ids: 5 }],
    ["texts", { ids: ["100"] }],
    ["fractions", { ids: [100.5] }],
    ["nested", { ids: [[100]] }],
  ])(
    "refuses ids that are %s with 400 and marks nothing",
    async (_case, body) => {
      raise(31, 2);
      const res = await postJson(
        origin,
        `${API}/mark_read?token=${server.state.tokenFor(31)}`,
        body,
      );
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        success: false,
        message: "ids must be an array of integers.",
      });
      expect(server.state.unreadCount(31)).toBe(2);
    },
  );
});

describe("register_device", () => {
  const register = (token: string, body: Record<string, unknown>) =>
    postJson(
      origin,
      `${API}/register_device?token=${encodeURIComponent(token)}`,
      body,
    );

  it("records the device under the token's user, once per FCM token", async () => {
    const token = server.state.tokenFor(31);
    for (const fcm of ["fcm-a", "fcm-a", "fcm-b"]) {
      const res = await register(token, {
        token,
        fcm_token: fcm,
        platform: "android",
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ success: true });
    }
    const demo = server.state.snapshot().users.find((u) => u.id === 31);
    expect(demo?.devices.map((d) => [d.fcm_token, d.platform])).toEqual([
      ["fcm-a", "android"],
      ["fcm-b", "android"],
    ]);
    expect(server.state.calls.register_device).toHaveLength(3);
    expect(server.state.calls.register_device[0]).toMatchObject({
      user_id: 31,
      fcm_token: "fcm-a",
      status: 200,
    });
  });

  it("answers 401 for an unknown token", async () => {
    const res = await register("nope", {
      token: "nope",
      fcm_token: "f",
      platform: "android",
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      success: false,
      message: "Not logged in",
    });
    expect(
      server.state.snapshot().users.every((u) => u.devices.length === 0),
    ).toBe(true);
  });

  it.each(["android", "ios"])("takes a %s phone", async (platform) => {
    const res = await register(server.state.tokenFor(31), {
      fcm_token: `f-${platform}`,
      platform,
    });
    expect(res.status).toBe(200);
    const demo = server.state.snapshot().users.find((u) => u.id === 31);
    expect(demo?.devices.map((d) => d.platform)).toEqual([platform]);
  });

  it.each([
    ["fcm_token a number", { fcm_token: 5, platform: "android" }],
    ["fcm_token missing", { platform: "android" }],
    ["platform missing", { fcm_token: "f" }],
    ["platform an object", { fcm_token: "f", platform: {} }],
    ["platform neither android nor ios", { fcm_token: "f", platform: "web" }],
    ["token a number", { token: 31, fcm_token: "f", platform: "android" }],
  ])("refuses %s with 400", async (_case, body) => {
    const res = await register(server.state.tokenFor(31), body);
    expect(res.status).toBe(400);
    expect(await readJson(res)).toMatchObject({ success: false });
    expect(
      server.state.snapshot().users.every((u) => u.devices.length === 0),
    ).toBe(true);
  });
});
