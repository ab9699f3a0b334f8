import type { FeedReply, PortalServer } from "../portal.mjs";
import {
  API,
  getWithCookie,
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

describe("alert feed", () => {
  const feeds = [`${API}/session_alerts`, `${API}/session_alerts.html`];

  it.each(feeds)(
    "%s answers the sign-in page without a session",
    async (path) => {
      const res = await getWithCookie(origin, `${path}?since_id=0`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect((await res.text()).trimStart()).toMatch(
        /^<!DOCTYPE html>[\s\S]*<h1>Sign in<\/h1>/,
      );
    },
  );

  it.each(feeds)(
    "%s gives the session's token, enrolment, user and own alerts in id order",
    async (path) => {
      // With a page of its own, which its url names; the other has none.
      const a = server.state.raiseAlert({
        user_id: 31,
        title: "One",
        body: "1",
        event_key: "evt-1",
        page: true,
      });
      server.state.raiseAlert({ user_id: 32, title: "Ama's", body: "x" });
      const b = server.state.raiseAlert({
        user_id: 31,
        title: "Two",
        body: "2",
        event_key: "",
        read: true,
      });
      server.state.setEnrolled(31, true);

      const res = await getWithCookie(
        origin,
        `${path}?since_id=0`,
        await signIn(origin),
      );
      expect(res.headers.get("content-type")).toBe(
        "application/json; charset=utf-8",
      );
      const reply = await readJson<FeedReply>(res);
      expect(reply).toEqual({
        success: true,
        unread_count: 1,
        push_token: server.state.tokenFor(31),
        biometric: true,
        user_id: 31,
        data: [
          {
            id: a.id,
            title: "One",
            body: "1",
            event_key: "evt-1",
            url: `/portal/alert.html?id=${a.id}`,
            type: "alert",
            created_at: a.created_at,
            read_at: null,
          },
          {
            id: b.id,
            title: "Two",
            body: "2",
            event_key: "",
            type: "alert",
            created_at: b.created_at,
            read_at: b.created_at,
          },
        ],
      });
      expect(b.id).toBeGreaterThan(a.id);
      expect(new Date(b.read_at ?? "").toISOString()).toBe(b.read_at);
    },
  );

  it("gives each user their own token", async () => {
    const demo = await readJson<FeedReply>(
      await getWithCookie(origin, `${feeds[0]}`, await signIn(origin)),
    );
    const ama = await readJson<FeedReply>(
      await getWithCookie(
        origin,
        `${feeds[0]}`,
        await signIn(origin, "ama", "ama123"),
      ),
    );
    expect(ama.user_id).toBe(32);
    expect(ama.push_token).toBe(server.state.tokenFor(32));
    expect(ama.push_token).not.toBe(demo.push_token);
  });

  it.each([
    ["missing", "", [0, 1, 2]],
    ["below every id", "?since_id=5", [0, 1, 2]],
    ["the first id", "?since_id={0}", [1, 2]],
    ["the last id", "?since_id={2}", []],
    ["not a number", "?since_id=abc", [0, 1, 2]],
    ["not an integer", "?since_id={0}.5", [0, 1, 2]],
    ["empty", "?since_id=", [0, 1, 2]],
  ])(
    "with since_id %s gives the alerts above it",
    async (_case, query, expected) => {
      const ids = [1, 2, 3].map(
        (n) => server.state.raiseAlert({ user_id: 31, title: `Alert ${n}` }).id,
      );
      const q = query.replace(/\{(\d)\}/g, (_m, i: string) =>
        String(ids[Number(i)]),
      );
      const reply = await readJson<FeedReply>(
        await getWithCookie(origin, `${feeds[0]}${q}`, await signIn(origin)),
      );
      expect(reply.data.map((d) => d.id)).toEqual(expected.map((i) => ids[i]));
      expect(reply.unread_count).toBe(3);
    },
  );
});
