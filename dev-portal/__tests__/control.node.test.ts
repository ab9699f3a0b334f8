import type { Alert, FeedReply, PortalServer } from "../portal.mjs";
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

describe("concurrent requests", () => {
  it("give 50 alerts raised at once 50 distinct ids, all in the feed", async () => {
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        postJson(origin, "/__control/alerts", { user_id: 31, title: `A${i}` }),
      ),
    );
    const alerts = await Promise.all(replies.map((r) => readJson<Alert>(r)));
    const ids = alerts.map((a) => a.id);
    expect(new Set(ids).size).toBe(50);
    const feed = await readJson<FeedReply>(
      await getWithCookie(
        origin,
        `${API}/session_alerts`,
        await signIn(origin),
      ),
    );
    expect(feed.unread_count).toBe(50);
    expect(feed.data.map((d) => d.id)).toEqual([...ids].sort((a, b) => a - b));
  });

  it("mark each alert read exactly once when all are marked at once", async () => {
    const ids = Array.from(
      { length: 30 },
      (_, i) => server.state.raiseAlert({ user_id: 32, title: `B${i}` }).id,
    );
    const token = server.state.tokenFor(32);
    const counts = await Promise.all(
      ids.map(async (id) => {
        const res = await postJson(origin, `${API}/mark_read?token=${token}`, {
          ids: [id],
          token,
        });
        return (await readJson<{ unread_count: number }>(res)).unread_count;
      }),
    );
    // Each reply saw one more alert read than some other reply did.
    expect([...counts].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
    expect(server.state.calls.mark_read).toHaveLength(30);
  });
});

describe("control interface", () => {
  it("reports users with their tokens, enrolment and alert counts", async () => {
    server.state.raiseAlert({ username: "ama", title: "x" });
    server.state.raiseAlert({ username: "ama", title: "y", read: true });
    await postJson(origin, "/__control/enrol", {
      user_id: 32,
      biometric: true,
    });
    const snapshot = await readJson(await fetch(`${origin}/__control/state`));
    expect(snapshot).toMatchObject({
      users: [
        {
          id: 31,
          username: "demo",
          password: "demo123",
          token: server.state.tokenFor(31),
          biometric: false,
          alerts: 0,
        },
        {
          id: 32,
          username: "ama",
          password: "ama123",
          token: server.state.tokenFor(32),
          biometric: true,
          alerts: 2,
          unread: 1,
        },
      ],
      face: { mode: "match", userIdAsText: false },
    });
  });

  it("sets face matching", async () => {
    const res = await postJson(origin, "/__control/face", { mode: "refuse" });
    expect(await readJson(res)).toEqual({
      success: true,
      mode: "refuse",
      userIdAsText: false,
    });
    const reply = await readJson(
      await postJson(origin, `${API}/face_login`, { face: photo(300) }),
    );
    expect(reply).toMatchObject({ success: false });
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ["an alert without a title", "/__control/alerts", { body: "b" }, 400],
    [
      "an alert for an unknown user",
      "/__control/alerts",
      { user_id: 7, title: "t" },
      404,
    ],
    [
      "an alert for an unknown username",
      "/__control/alerts",
      { username: "zed", title: "t" },
      404,
    ],
    [
      "an alert with read as text",
      "/__control/alerts",
      { title: "t", read: "yes" },
      400,
    ],
    [
      "an alert with a numeric event key",
      "/__control/alerts",
      { title: "t", event_key: 5 },
      400,
    ],
    [
      "enrolment as text",
      "/__control/enrol",
      { user_id: 31, biometric: "true" },
      400,
    ],
    [
      "enrolment of an unknown user",
      "/__control/enrol",
      { user_id: 7, biometric: true },
      404,
    ],
    ["an unknown face mode", "/__control/face", { mode: "maybe" }, 400],
    [
      "repeating alerts for an unknown user",
      "/__control/alerts/repeat",
      { from: "demo", to: "zed" },
      404,
    ],
    [
      "repeating alerts without a user to repeat",
      "/__control/alerts/repeat",
      { to: "ama" },
      404,
    ],
  ])("refuses %s", async (_case, path, body, status) => {
    const res = await postJson(origin, path, body);
    expect(res.status).toBe(status);
    expect(
      server.state
        .snapshot()
        .users.every((u) => u.alerts === 0 && !u.biometric),
    ).toBe(true);
  });

  it("resets alerts, calls, faults, sessions and modes, keeping users, tokens and rising ids", async () => {
    const before = server.state.raiseAlert({ title: "old" });
    const cookie = await signIn(origin);
    const tokens = [server.state.tokenFor(31), server.state.tokenFor(32)];
    server.state.setEnrolled(31, true);
    server.state.setFaceMode("refuse", { userIdAsText: true });
    server.state.addFault({ path: "/x", kind: "drop" });
    await postJson(origin, `${API}/mark_read`, { ids: [] }, { Cookie: cookie });

    expect((await postJson(origin, "/__control/reset", {})).status).toBe(200);

    expect(server.state.snapshot()).toMatchObject({
      users: [
        { id: 31, token: tokens[0], biometric: false, alerts: 0, devices: [] },
        { id: 32, token: tokens[1], biometric: false, alerts: 0, devices: [] },
      ],
      face: { mode: "match", userIdAsText: false },
      faults: [],
    });
    expect(server.state.calls).toEqual({
      mark_read: [],
      register_device: [],
      face_login: [],
    });
    expect(
      (await getWithCookie(origin, "/portal/home.html", cookie)).status,
    ).toBe(302);
    expect(server.state.raiseAlert({ title: "new" }).id).toBeGreaterThan(
      before.id,
    );
  });

  it("repeats one user's alerts for another, unread, with the same event keys and new ids", async () => {
    const trip = server.state.raiseAlert({
      username: "demo",
      title: "Trip",
      body: "Coach at 8",
      event_key: "trip-1",
    });
    server.state.raiseAlert({ username: "ama", title: "Ama's own" });
    const drill = server.state.raiseAlert({
      username: "demo",
      title: "Fire drill",
      type: "drill",
      read: true,
    });

    const res = await postJson(origin, "/__control/alerts/repeat", {
      from: "demo",
      to: "ama",
    });
    const { alerts } = await readJson<{ alerts: Alert[] }>(res);
    expect(alerts).toMatchObject([
      {
        user_id: 32,
        title: "Trip",
        body: "Coach at 8",
        event_key: "trip-1",
        read_at: null,
      },
      { user_id: 32, title: "Fire drill", event_key: null, type: "drill" },
    ]);
    expect(alerts.map((a) => a.id)).toEqual([drill.id + 1, drill.id + 2]);
    expect(trip.id).toBeLessThan(drill.id);
    expect(server.state.unreadCount(32)).toBe(3);
    expect(server.state.unreadCount(31)).toBe(1);
  });

  it("raises many alerts at once, each numbered, all unread in the feed", async () => {
    const res = await postJson(origin, "/__control/alerts/many", {
      user_id: 31,
      title: "Holiday news",
      page: true,
      count: 60,
    });
    const { alerts } = await readJson<{ alerts: Alert[] }>(res);
    expect(alerts).toHaveLength(60);
    expect(alerts[59]).toMatchObject({
      title: "Holiday news 60",
      read_at: null,
    });
    expect(server.state.unreadCount(31)).toBe(60);
  });

  it.each([0, 101, 2.5, "60"])(
    "refuses to raise %p alerts at once",
    async (count) => {
      const res = await postJson(origin, "/__control/alerts/many", {
        user_id: 31,
        title: "x",
        count,
      });
      expect(res.status).toBe(400);
      expect(server.state.unreadCount(31)).toBe(0);
    },
  );

  it("serves the control page", async () => {
    const res = await fetch(`${origin}/control.html`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain("demo / demo123");
    expect(html).toContain("/__control/alerts");
    expect(html).toContain("/__control/alerts/many");
  });
});
