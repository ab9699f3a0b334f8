import fc from "fast-check";

import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { KEYS, SettingsStore } from "../../../services/settings_store";
import type { IntakeScreen } from "../alert_intake";
import { createAlertIntake } from "../alert_intake";
import { FakeNotifier, FakePush, settle } from "./intake_fakes";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

function intake(lastSeenId = 0) {
  const screen: IntakeScreen = { lastSeenId };
  const notifier = new FakeNotifier();
  const push = new FakePush();
  const { onAlerts } = createAlertIntake({ screen, notifier, push });
  const send = (message: unknown) =>
    onAlerts(typeof message === "string" ? message : JSON.stringify(message));
  return { screen, notifier, push, send };
}

const enrolled = () => SettingsStore.get(KEYS.bioEnrolled);

/**
 * The values `key` was saved with, in order, since it was last removed: a user pushed out of
 * the kept users starts again from nothing.
 */
function sinceSaves(key: string = KEYS.sinceId): number[] {
  const writes = fakes.settings.writes.filter(([written]) => written === key);
  const removed = writes.findLastIndex(([, text]) => text === null);
  return writes
    .slice(removed + 1)
    .map(([, text]) => Number(JSON.parse(text ?? "0")));
}

/** The users whose kept state was removed to make room for others. */
function usersPushedOut(): Set<number> {
  const since = /^tavo_since_id_(\d+)$/;
  return new Set(
    fakes.settings.removals
      .map((key) => since.exec(key)?.[1])
      .filter((user) => user !== undefined)
      .map(Number),
  );
}

/** Every key that holds a user's since id, the plain one included. */
function sinceKeys(): string[] {
  const keys = fakes.settings.saves
    .map(([key]) => key)
    .filter((key) => /^tavo_since_id(_\d+)?$/.test(key));
  return [...new Set(keys)];
}

/** Each user's stored since id only rises, and the current user's is the last one saved. */
async function expectSinceIdsRising(): Promise<void> {
  for (const key of sinceKeys()) {
    const saves = sinceSaves(key);
    saves.forEach((id, i) => expect(id).toBeGreaterThan(saves[i - 1] ?? 0));
  }
  const user = await AlertApi.lastUserId();
  const key = fakes.settings.data.has(KEYS.recentUsers)
    ? `${KEYS.sinceId}_${user}`
    : KEYS.sinceId;
  const held = fakes.settings.data.has(key) ? sinceSaves(key).at(-1) : 0;
  expect(await AlertApi.sinceId()).toBe(held ?? 0);
}

describe("alert intake", () => {
  it("clears the notifications on a zero count and rings nothing", async () => {
    const { notifier, send } = intake();
    await send({ unread_count: 0, data: [] });
    expect(notifier.badges).toEqual([0]);
    expect(notifier.played).toEqual([]);
  });

  it("stores a new session token, then starts push messaging", async () => {
    const { push, send } = intake();
    let tokenAtStart = "";
    const start = push.start.bind(push);
    push.start = async () => {
      tokenAtStart = await AlertApi.token();
      await start();
    };
    await send({ push_token: "sess-1", data: [] });
    await settle();
    expect(tokenAtStart).toBe("sess-1");
    expect(fakes.secureSettings.data.get(KEYS.sessionToken)).toBe("sess-1");
  });

  it.each<[string, unknown, boolean | undefined]>([
    ["false", false, false],
    ["true", true, true],
    ["null", null, false],
    ["the text true", "true", false],
  ])("stores enrolment given as %s", async (_, value, stored) => {
    await SettingsStore.set(KEYS.bioEnrolled, true);
    const { notifier, send } = intake();
    await send({ biometric: value });
    expect(await enrolled()).toBe(stored);
    // No count in the message: the tray is left as it is.
    expect(notifier.badges).toEqual([]);
  });

  it("leaves enrolment alone when the message has none", async () => {
    await SettingsStore.set(KEYS.bioEnrolled, true);
    const { send } = intake();
    await send({ unread_count: 1 });
    expect(await enrolled()).toBe(true);
  });

  it.each<[unknown, number]>([
    ["17", 17],
    [17, 17],
    [0, 5],
    [-3, 5],
    ["abc", 5],
  ])("stores user id %j as %d", async (userId, expected) => {
    await AlertApi.saveLastUserId(5);
    const { send } = intake();
    await send({ user_id: userId });
    expect(await AlertApi.lastUserId()).toBe(expected);
  });

  it("rings unread new alerts once, records read ones silently", async () => {
    const { screen, notifier, send } = intake(10);
    const message = {
      unread_count: "2",
      data: [
        { id: 11, title: "Fire drill", body: "At 10:00" },
        { id: 12, title: "Seen", read_at: "2026-03-01T09:00:00Z" },
        { id: 9, title: "Old" },
      ],
    };
    await send(message);
    expect(notifier.played).toEqual([{ id: 11, key: "id:11", unread: 2 }]);
    expect(await AlertApi.wasShown("id:12")).toBe(true);
    expect(await AlertApi.wasShown("id:9")).toBe(false);
    expect(await AlertApi.sinceId()).toBe(12);
    expect(screen.lastSeenId).toBe(12);

    await send(message);
    expect(notifier.played).toHaveLength(1);
  });

  it("rings every alert of a newest-first reply, oldest first", async () => {
    const { notifier, send } = intake(10);
    await send({
      unread_count: 3,
      data: [{ id: 13 }, { id: 12 }, { id: 11 }],
    });
    expect(notifier.played.map((p) => p.id)).toEqual([11, 12, 13]);
    // Raised once for the reply, to its highest id, before the first ring.
    expect(sinceSaves()).toEqual([13]);
  });

  it("makes one reply's unread alerts one burst: the first of them rings, the rest follow it", async () => {
    const { notifier, send } = intake(10);
    await send({
      unread_count: 3,
      data: [
        { id: 11, read_at: "2026-03-01T09:00:00Z" },
        { id: 12 },
        { id: 13 },
        { id: 14 },
      ],
    });
    await send({ unread_count: 4, data: [{ id: 15 }] });
    expect(notifier.played.map((p) => p.id)).toEqual([12, 13, 14, 15]);
    expect(notifier.inBurst).toEqual([false, true, true, false]);
    // The summary once at the end of the burst of three, with the reply's count; the first
    // of a reply brings it up to date as it rings.
    expect(notifier.summaries).toEqual([3]);
  });

  it.each<[string, unknown, boolean[]]>([
    [
      "the poller's word that the feed fails",
      { tavo_poller: { feed: "failing" } },
      [false],
    ],
    ["another word of the poller", { tavo_poller: { feed: "other" } }, []],
    ["a feed reply", { unread_count: 0, data: [] }, [true]],
    ["a JSON refusal", { success: false, message: "Not logged in" }, [true]],
  ])(
    "tells the screen whether the feed answers on %s",
    async (_case, message, told) => {
      const { screen, notifier, send } = intake(10);
      const answering: boolean[] = [];
      screen.feedAnswering = (value) => answering.push(value);
      await send(message);
      expect(answering).toEqual(told);
      if (told[0] !== true) expect(notifier.badges).toEqual([]);
    },
  );

  it("does not ring an event rung before, under a new id after a restart", async () => {
    const first = intake();
    await first.send({
      unread_count: 1,
      data: [{ id: 4, event_key: "evt-9" }],
    });
    fakes = installFakes({
      settings: fakes.settings,
      secureSettings: fakes.secureSettings,
    });
    const { notifier, send } = intake(await AlertApi.sinceId());
    await send({ unread_count: 1, data: [{ id: 7, event_key: "evt-9" }] });
    expect(notifier.played).toEqual([]);
    expect(await AlertApi.sinceId()).toBe(7);
  });

  it("takes a top-level array as the alerts, counted by its length", async () => {
    const { notifier, send } = intake();
    await send([{ id: 1 }, { id: 2 }]);
    expect(notifier.badges).toEqual([2]);
    expect(notifier.played.map((p) => [p.id, p.unread])).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });

  it.each<[string, unknown]>([
    [
      "data that is an object",
      { push_token: "t-1", unread_count: 3, data: { id: 1 } },
    ],
    ["data that is a number", { push_token: "t-1", unread_count: 3, data: 5 }],
    ["a number", 5],
    ["text that is no JSON", "{unread_count: 3"],
  ])("ignores a message with %s entirely", async (_, message) => {
    const { notifier, push, send } = intake();
    await send(message);
    expect(notifier.badges).toEqual([]);
    expect(push.starts).toBe(0);
    expect(await AlertApi.token()).toBe("");
  });

  it.each<[string, object]>([
    ["absent", { push_token: "t-1", unread_count: 0 }],
    ["null", { push_token: "t-1", unread_count: 0, data: null }],
  ])(
    "takes the token and the count of a message whose data is %s",
    async (_, message) => {
      const { notifier, push, send } = intake();
      await send(message);
      await settle();
      expect(await AlertApi.token()).toBe("t-1");
      expect(push.starts).toBe(1);
      expect(notifier.badges).toEqual([0]);
    },
  );

  it("skips elements that are not objects", async () => {
    const { notifier, send } = intake();
    await send({ unread_count: 1, data: [null, 3, "x", [4], { id: 5 }] });
    expect(notifier.played.map((p) => p.id)).toEqual([5]);
  });

  it("logs one line for a failed message, and none for a handled one", async () => {
    const { notifier, send } = intake();
    await send({ unread_count: 1, data: [{ id: 1 }] });
    expect(fakes.log.lines).toEqual([]);
    notifier.failPlays = 1;
    await send({ unread_count: 1, data: [{ id: 2 }, { id: 3 }] });
    expect(fakes.log.lines).toEqual([
      "Alert intake failed: notification service unavailable",
    ]);
  });

  describe("with a session token that has a lone surrogate", () => {
    const token = "sess-\ud800-Zq81";
    const message = JSON.stringify({ push_token: token, data: [{ id: 1 }] });

    beforeEach(async () => {
      await AlertApi.saveToken(token);
    });

    it("logs a store failure that quotes it, redacted", async () => {
      jest
        .spyOn(fakes.settings, "save")
        .mockRejectedValueOnce(new Error(`no space for ${token}`));
      const { send } = intake();
      await send(message);
      expect(fakes.log.lines).toEqual([
        "Alert intake failed: no space for [redacted]",
      ]);
    });

    it("logs text that is no JSON without quoting it", async () => {
      const { send } = intake();
      await send(message.slice(0, -2));
      expect(fakes.log.lines).toEqual([
        "Alert intake failed: message is not JSON",
      ]);
    });
  });

  it("logs an ignored shape with a fixed text", async () => {
    const { send } = intake();
    await send({ push_token: "sess-new-Zq81", data: { id: 1 } });
    expect(fakes.log.lines).toEqual([
      "Alert intake failed: message is not an alert feed reply",
    ]);
  });
});

describe("with the app's own notifier", () => {
  it("shows each alert for the user its reply names, so a tap on it is that user's", async () => {
    const screen: IntakeScreen = { lastSeenId: 0 };
    const { onAlerts } = createAlertIntake({ screen, push: new FakePush() });
    await onAlerts(
      JSON.stringify({ user_id: 7, unread_count: 1, data: [{ id: 3 }] }),
    );
    expect(
      [...fakes.notifications.shown.values()].map((n) => [n.payload, n.user]),
    ).toEqual([["3", 7]]);
  });
});

describe("the first message with a session token", () => {
  type Start = "succeeds" | "fails" | "hangs";

  it.each<Start>(["succeeds", "fails", "hangs"])(
    "rings all its alerts at once when push messaging %s, even when a later reply overtakes it",
    async (outcome) => {
      const { screen, notifier, push, send } = intake();
      push.hold();
      if (outcome === "fails") push.failWith = new Error("no FCM settings");
      fakes.secureSettings.holdSaves = true;
      const first = send({
        push_token: "t-1",
        user_id: 4,
        biometric: true,
        unread_count: 3,
        data: [{ id: 3 }, { id: 1 }, { id: 2 }],
      });
      await settle();
      // The poller's next reply comes while the token is still being saved.
      const second = send({ unread_count: 4, data: [{ id: 4 }] });
      await second;
      const [save] = fakes.secureSettings.held;
      save?.finish();
      await first;
      if (outcome !== "hangs") push.release();
      await settle();

      expect(push.starts).toBe(1);
      expect(fakes.secureSettings.data.get(KEYS.sessionToken)).toBe("t-1");
      expect(notifier.played.map((p) => p.id).sort()).toEqual([1, 2, 3, 4]);
      expect(await AlertApi.lastUserId()).toBe(4);
      expect(await enrolled()).toBe(true);
      expect(notifier.badges).toEqual([4, 3]);
      expect(screen.lastSeenId).toBe(4);
      expect(await AlertApi.sinceId()).toBe(4);
      const failures =
        outcome === "fails"
          ? ["Push messaging start failed: no FCM settings"]
          : [];
      expect(fakes.log.lines).toEqual(failures);
    },
  );

  it("saves the token before it asks push messaging to start", async () => {
    const { push, send } = intake();
    fakes.secureSettings.holdSaves = true;
    const first = send({ push_token: "t-1", data: [] });
    const second = send({ push_token: "t-1", data: [] });
    await settle();
    expect(push.starts).toBe(0);
    fakes.secureSettings.held[0]?.finish();
    await Promise.all([first, second]);
    await settle();
    expect(push.starts).toBe(2);
  });
});

const alertElement = fc.record(
  {
    id: fc.oneof(
      fc.integer({ min: -2, max: 30 }),
      fc.integer({ min: 0, max: 30 }).map(String),
      fc.constantFrom("abc", 2.5, null),
    ),
    event_key: fc.constantFrom("", "evt-1", "evt-2", null),
    read_at: fc.constantFrom(null, "", "2026-03-01"),
    title: fc.string({ maxLength: 5 }),
  },
  { requiredKeys: [] },
);

const element = fc.oneof(
  { weight: 5, arbitrary: alertElement },
  { weight: 1, arbitrary: fc.constantFrom(null, 7, "x") },
);

const envelope = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        {
          push_token: fc.constantFrom("", "tok-a", "tok-b", null, 5),
          biometric: fc.constantFrom(true, false, null, "yes"),
          user_id: fc.oneof(fc.integer({ min: -1, max: 9 }), fc.constant("8")),
          unread_count: fc.oneof(fc.nat(9), fc.constant("4"), fc.constant("x")),
          data: fc.oneof(
            { weight: 8, arbitrary: fc.array(element, { maxLength: 6 }) },
            { weight: 1, arbitrary: fc.constantFrom(null, { id: 1 }, 3) },
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  },
  {
    weight: 1,
    arbitrary: fc
      .array(element, { maxLength: 4 })
      .map((v) => JSON.stringify(v)),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);

/** A message, or a new page that reseeds `lastSeenId` from the store as the poller does. */
const step = fc.oneof(
  { weight: 5, arbitrary: envelope.map((text) => ({ text })) },
  { weight: 1, arbitrary: fc.constant({ reload: true as const }) },
);

describe("alert intake over generated messages", () => {
  it("keeps the since id rising and rings no key twice", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        fakes = installFakes();
        const { screen, notifier, send } = intake();
        for (const s of steps) {
          if ("reload" in s) screen.lastSeenId = await AlertApi.sinceId();
          else await expect(send(s.text)).resolves.toBeUndefined();
        }
        await expectSinceIdsRising();
        // No key rings twice for one user, but for one whose state made room for others.
        const pushedOut = usersPushedOut();
        const keys = notifier.played
          .map((p, i) => ({ key: p.key, user: notifier.playedFor[i] ?? 0 }))
          .filter(({ user }) => !pushedOut.has(user))
          .map(({ key, user }) => `${user}:${key}`);
        expect(new Set(keys).size).toBe(keys.length);
      }),
      { numRuns: 150 },
    );
  });

  it("keeps the since id rising when messages overlap", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(envelope, { maxLength: 8 }), async (texts) => {
        fakes = installFakes();
        const { send } = intake();
        await Promise.all(texts.map(send));
        await expectSinceIdsRising();
      }),
      { numRuns: 100 },
    );
  });
});

describe("a failing step of a message", () => {
  const message = {
    push_token: "t-1",
    biometric: true,
    user_id: 4,
    unread_count: 3,
    data: [
      { id: 1, title: "One" },
      { id: 2, title: "Read", read_at: "2026-03-01T09:00:00Z" },
      { id: 3, title: "Three" },
      { id: 4, title: "Four" },
    ],
  };

  it.each<[string, (notifier: FakeNotifier) => void, number]>([
    [
      "the token's save",
      () =>
        jest
          .spyOn(fakes.secureSettings, "set")
          .mockRejectedValue(new Error("Keystore reset")),
      1,
    ],
    // Enrolment, user id, and the since id and the shown list, each saved once for the reply.
    ["every plain write", () => (fakes.settings.failSaves = 1000), 4],
    [
      "the count",
      (notifier) =>
        jest
          .spyOn(notifier, "setBadge")
          .mockRejectedValue(new Error("service gone")),
      1,
    ],
    // Opening fails at every access (a broken store after a restore): no user is known, and
    // the shown list cannot be read or written; the alerts ring all the same.
    [
      "a store that cannot be opened",
      () => (fakes.settings.failLoads = Number.POSITIVE_INFINITY),
      5,
    ],
  ])("costs no alert its ring: %s", async (_case, arrange, failures) => {
    const { screen, notifier, push, send } = intake();
    arrange(notifier);
    await send(message);
    await settle();
    expect(notifier.played.map((p) => p.id)).toEqual([1, 3, 4]);
    expect(screen.lastSeenId).toBe(4);
    expect(push.starts).toBe(1);
    expect(fakes.log.lines).toHaveLength(failures);
    for (const line of fakes.log.lines)
      expect(line).toMatch(/^Alert intake failed: /);
  });

  it("on a phone whose stores fail every write, rings each later reply's alerts too, once", async () => {
    jest
      .spyOn(fakes.secureSettings, "set")
      .mockRejectedValue(new Error("Keystore reset"));
    fakes.settings.failSaves = 1000;
    const { notifier, send } = intake();
    await send(message);
    await send(message);
    await send({ ...message, data: [...message.data, { id: 5 }] });
    expect(notifier.played.map((p) => p.id)).toEqual([1, 3, 4, 5]);
  });

  it("goes on to the next alert when one fails to show", async () => {
    const { notifier, send } = intake();
    notifier.failPlays = 1;
    await send({ unread_count: 2, data: [{ id: 1 }, { id: 2 }] });
    expect(notifier.played.map((p) => p.id)).toEqual([2]);
    // The failed one is recorded: it is not tried again.
    expect(await AlertApi.wasShown("id:1")).toBe(true);
    expect(fakes.log.lines).toEqual([
      "Alert intake failed: notification service unavailable",
    ]);
  });
});

describe("the unread count of a message", () => {
  it.each<[string, unknown, number[]]>([
    ["absent", undefined, []],
    ["null", null, []],
    ["the empty text", "", []],
    ["a text without digits", "none", []],
    ["true", true, []],
    ["an object", { n: 0 }, []],
    ["0", 0, [0]],
    ["the text -1", " -1 ", [-1]],
    ["the text 0x0", "0x0", [0]],
    ["2", 2, [2]],
    // A number or a text with digits is a count; one that does not read as an integer gives 0.
    ["the real 2.0", 2.5, [0]],
  ])("%s is applied as %j", async (_case, count, badges) => {
    const { notifier, send } = intake();
    await send(
      count === undefined
        ? { data: [{ id: 1 }] }
        : { unread_count: count, data: [{ id: 1 }] },
    );
    expect(notifier.badges).toEqual(badges);
    expect(notifier.played).toHaveLength(1);
  });

  it("is applied once, before the alerts, with the highest id the page had reached", async () => {
    const { notifier, send } = intake(10);
    await send({ unread_count: 0, data: [{ id: 12 }, { id: 11 }] });
    expect(notifier.badges).toEqual([0]);
    expect(notifier.reached).toEqual([12]);
    expect(notifier.played.map((p) => [p.id, p.unread])).toEqual([
      [11, 0],
      [12, 0],
    ]);
  });
});

describe("a reply of another user", () => {
  /** A reply of `user` with alerts of event keys by id; all unread. */
  const reply = (user: number, alerts: Record<number, string>) => ({
    user_id: user,
    unread_count: Object.keys(alerts).length,
    data: Object.entries(alerts).map(([id, key]) => ({
      id: Number(id),
      title: key,
      event_key: key,
    })),
  });

  it("leaves the previous user, has the page poll from the new user's own id, and rings each user's alerts once", async () => {
    const { screen, notifier, send } = intake();
    const polls: number[] = [];
    screen.pollFrom = (since) => polls.push(since);

    await send(reply(7, { 40: "evt-1", 41: "evt-2" }));
    expect(notifier.played.map((p) => p.id)).toEqual([40, 41]);

    // The page still asked from user 7's id 41: the reply holds only user 8's newer alerts.
    await send(reply(8, { 45: "evt-9" }));
    expect(notifier.leftUsers).toBe(1);
    expect(polls).toEqual([0]);
    expect(screen.lastSeenId).toBe(0);
    expect(notifier.played).toHaveLength(2);

    // Overlapping keys and ids: user 8's alerts are theirs to ring.
    await send(reply(8, { 2: "evt-1", 40: "evt-2", 45: "evt-9" }));
    expect(notifier.played.slice(2).map((p) => p.id)).toEqual([2, 40, 45]);
    expect(notifier.playedFor.slice(2)).toEqual([8, 8, 8]);
    expect(await AlertApi.sinceId()).toBe(45);

    // Back to user 7: their earlier alerts do not ring again.
    await send(reply(7, { 46: "evt-3" }));
    expect(polls).toEqual([0, 41]);
    await send(reply(7, { 40: "evt-1", 41: "evt-2", 46: "evt-3" }));
    expect(notifier.played.slice(5).map((p) => p.id)).toEqual([46]);
    expect(notifier.playedFor.at(-1)).toBe(7);
    expect(notifier.leftUsers).toBe(2);
  });

  /** `reply`, as the page's poller posts it: with the since it asked from. */
  const asked = (
    since: number,
    user: number,
    alerts: Record<number, string>,
  ) => ({
    ...reply(user, alerts),
    since_id: since,
  });

  it("takes no reply asked from the previous user's id for the new user, overlapping ones included", async () => {
    const { screen, notifier, send } = intake();
    const polls: number[] = [];
    screen.pollFrom = (since) => polls.push(since);

    await send(asked(0, 7, { 40: "evt-1", 41: "evt-2" }));
    // The reply that reveals user 8, and a second one the page had asked from user 7's 41
    // before the switch reached it.
    await send(asked(41, 8, { 45: "evt-9" }));
    await send(asked(41, 8, { 45: "evt-9" }));
    expect(screen.lastSeenId).toBe(0);
    expect(await AlertApi.sinceId(8)).toBe(0);
    expect(polls).toEqual([0, 0]);

    await send(asked(0, 8, { 2: "evt-1", 40: "evt-2", 45: "evt-9" }));
    expect(notifier.played.slice(2).map((p) => p.id)).toEqual([2, 40, 45]);
    await send(asked(45, 8, { 46: "evt-4" }));
    expect(notifier.played.slice(2).map((p) => p.id)).toEqual([2, 40, 45, 46]);
    expect(await AlertApi.sinceId(8)).toBe(46);
    expect(polls).toEqual([0, 0]);
    await expectSinceIdsRising();
  });

  it("takes a reply asked from below the new user's own id, and asks again when the page ran ahead", async () => {
    const { screen, notifier, send } = intake();
    const polls: number[] = [];
    screen.pollFrom = (since) => polls.push(since);
    await send(asked(0, 8, { 50: "evt-1" }));
    await send(asked(50, 7, { 51: "evt-2" }));
    await send(asked(0, 7, { 51: "evt-2" }));

    // User 8 kept 50: a reply asked from user 7's 51 would lack user 8's 51; one asked from
    // 30 lacks nothing.
    await send(asked(30, 8, { 45: "evt-3", 52: "evt-4" }));
    expect(notifier.played.map((p) => p.id)).toEqual([50, 51, 52]);
    expect(polls).toEqual([0, 50]);

    // The same user, from an id the app has not reached: nothing is taken, the page reads again.
    await send(asked(60, 8, { 61: "evt-5" }));
    expect(polls).toEqual([0, 50, 52]);
    expect(screen.lastSeenId).toBe(52);
    await send(asked(52, 8, { 55: "evt-6", 61: "evt-5" }));
    expect(notifier.played.map((p) => p.id)).toEqual([50, 51, 52, 55, 61]);
  });

  it("without a user id is the current user's, and a first user id takes over what was kept", async () => {
    const { screen, notifier, send } = intake();
    screen.pollFrom = () => {
      throw new Error("no switch");
    };
    await send({ unread_count: 1, data: [{ id: 3, event_key: "evt-1" }] });
    await send(reply(7, { 3: "evt-1", 4: "evt-2" }));
    await send({ unread_count: 1, data: [{ id: 5, event_key: "evt-3" }] });
    expect(notifier.played.map((p) => p.id)).toEqual([3, 4, 5]);
    expect(notifier.leftUsers).toBe(0);
    expect(await AlertApi.sinceId(7)).toBe(5);
  });
});
