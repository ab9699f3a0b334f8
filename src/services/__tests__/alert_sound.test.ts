import fc from "fast-check";

import { TavoAlert } from "../../core/models/models";
import type { AlertChannel } from "../../platform/notifications/notifications";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { AlertSound, notificationId, SUMMARY_IDENTIFIER } from "../alert_sound";
import { setAlertPageReady, setOnOpenAlert } from "../open_alert_hook";
import { PendingReads } from "../pending_reads";

const TOKEN = "sess-7f3a9c-Zq81";

let fakes: Fakes;
let opened: number[];

function alert(
  id: number,
  eventKey = "",
  title = "Fire drill",
  body = "At 10:00",
) {
  return new TavoAlert({ id, title, body, eventKey });
}

beforeEach(async () => {
  fakes = installFakes();
  opened = [];
  setOnOpenAlert((id) => {
    opened.push(id);
    return Promise.resolve();
  });
  // A portal page with its poller in place.
  void setAlertPageReady(true);
  await AlertApi.saveToken(TOKEN);
});

afterEach(() => {
  for (const line of fakes.log.lines) expect(line).not.toContain(TOKEN);
  jest.restoreAllMocks();
});

describe("notification id", () => {
  it.each<[string, number]>([
    ["id:0", 3226001],
    ["hello", 99162322],
    // The hash is -2^31, whose absolute value is past the range.
    ["polygenelubricants", 147483648],
    ["evt-700000", 6649219],
  ])("maps %j to %i", (key, expected) => {
    expect(notificationId(key)).toBe(expected);
  });

  it("is always an integer in 0..1999999999", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (key) => {
        const id = notificationId(key);
        expect(Number.isInteger(id)).toBe(true);
        expect(id).toBeGreaterThanOrEqual(0);
        expect(id).toBeLessThan(2_000_000_000);
      }),
    );
  });
});

describe("init", () => {
  const expectedChannel: AlertChannel = {
    id: "tavo_alerts",
    name: "TAVO school alerts",
    description: "School alerts with sound",
    importance: "max",
    showBadge: true,
    sound: "default",
    vibration: true,
    lights: false,
    audioUsage: "notification",
    lockScreen: "private",
  };

  it("sets up display, taps and the channel, then asks for the permission", async () => {
    await AlertSound.init();
    expect(fakes.notifications.calls).toEqual([
      "presentWhileOpen",
      "addTapListener",
      "channelExists:tavo_alerts",
      "createChannel:tavo_alerts",
    ]);
    expect(fakes.notifications.existingChannels.get("tavo_alerts")).toEqual(
      expectedChannel,
    );
    expect(fakes.notifications.presentingWhileOpen).toBe(true);
    expect(fakes.permissions.calls).toEqual(["request:notification"]);

    await AlertSound.init();
    expect(fakes.notifications.calls).toHaveLength(4);
    expect(fakes.permissions.calls).toHaveLength(1);
  });

  it("leaves an existing channel as it is", async () => {
    const userChanged = {
      ...expectedChannel,
      importance: "max",
      lights: true,
    } as const;
    fakes.notifications.existingChannels.set("tavo_alerts", userChanged);
    await AlertSound.init();
    expect(fakes.notifications.calls).not.toContain(
      "createChannel:tavo_alerts",
    );
    expect(fakes.notifications.existingChannels.get("tavo_alerts")).toBe(
      userChanged,
    );
  });

  it("makes no channel where the service has none", async () => {
    fakes.notifications.hasChannels = false;
    await AlertSound.init();
    expect(fakes.notifications.calls).toEqual([
      "presentWhileOpen",
      "addTapListener",
    ]);
    expect(fakes.permissions.calls).toEqual(["request:notification"]);
  });

  it("goes on when the permission is refused", async () => {
    fakes.permissions.answers.notification = "permanentlyDenied";
    await AlertSound.play(alert(5));
    expect(fakes.notifications.shown.size).toBe(1);
  });

  it.each(["presentWhileOpen", "channelExists", "createChannel"] as const)(
    "runs every step again after %s failed, keeping one tap listener",
    async (operation) => {
      fakes.notifications.failures[operation] = new Error(
        "service unavailable",
      );
      await expect(AlertSound.init()).rejects.toThrow("service unavailable");
      delete fakes.notifications.failures[operation];

      await AlertSound.init();
      expect(fakes.notifications.existingChannels.has("tavo_alerts")).toBe(
        true,
      );
      expect(fakes.notifications.tapListenerCount).toBe(1);
      expect(fakes.permissions.calls).toEqual(["request:notification"]);
    },
  );

  it("runs again after the permission request failed", async () => {
    fakes.permissions.failWith = new Error("no activity");
    await expect(AlertSound.init()).rejects.toThrow("no activity");
    fakes.permissions.failWith = null;
    await AlertSound.init();
    expect(fakes.permissions.calls).toEqual([
      "request:notification",
      "request:notification",
    ]);
  });

  it("runs the steps for both of two overlapping calls, and a tap is handled once", async () => {
    const markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(2);
    await Promise.all([AlertSound.init(), AlertSound.init()]);
    expect(fakes.permissions.calls).toEqual([
      "request:notification",
      "request:notification",
    ]);
    expect(fakes.notifications.existingChannels.get("tavo_alerts")).toEqual(
      expectedChannel,
    );
    expect(fakes.notifications.tapListenerCount).toBe(1);

    await fakes.notifications.tap("9");
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([9]);
  });
});

describe("play", () => {
  it("shows the alert on the alerts channel with its id as payload", async () => {
    await AlertSound.play(alert(17));
    expect(fakes.notifications.calls).not.toContain("dismissAll");
    expect([...fakes.notifications.shown.values()]).toEqual([
      {
        identifier: String(notificationId("id:17")),
        title: "Fire drill",
        body: "At 10:00",
        payload: "17",
        user: 0,
        channelId: "tavo_alerts",
        priority: "max",
        number: 1,
        silent: false,
        group: "tavo_alerts",
      },
    ]);
  });

  it("leaves earlier notifications with unread 0 and shows number 0: the caller applies the count", async () => {
    await AlertSound.play(alert(3), 4);
    await AlertSound.play(alert(4, "evt-4"), 0);
    expect(fakes.notifications.calls).not.toContain("dismissAll");
    expect([...fakes.notifications.shown.values()]).toEqual([
      expect.objectContaining({ payload: "3", number: 4 }),
      expect.objectContaining({ payload: "4", number: 0 }),
    ]);
  });

  it("replaces the notification of an alert with the same dedupe key", async () => {
    await AlertSound.play(alert(20, "evt-9", "First", "one"), 2);
    await AlertSound.play(alert(21, "evt-9", "Second", "two"), 3);
    expect([...fakes.notifications.shown.values()]).toEqual([
      expect.objectContaining({
        identifier: String(notificationId("evt-9")),
        title: "Second",
        body: "two",
        payload: "21",
        number: 3,
      }),
    ]);
  });

  it("gives an untappable notification a payload the tap ignores", async () => {
    await AlertSound.play(alert(12345), 1, { tappable: false });
    expect([...fakes.notifications.shown.values()][0]?.payload).toBe("0");
  });

  it("passes a failure of the service to the caller", async () => {
    fakes.notifications.failures.show = new Error("tray full");
    await expect(AlertSound.play(alert(1))).rejects.toThrow("tray full");
  });
});

/** The alert notifications up, the group's summary left out. */
const alertsShown = () =>
  [...fakes.notifications.shown.values()].filter(
    (n) => n.identifier !== SUMMARY_IDENTIFIER,
  );

describe("Android's limit of 50 notifications", () => {
  const titlesShown = () => alertsShown().map((n) => n.title);
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it("drops the newest when nothing makes room: the loss the app must avoid", async () => {
    const tray = fakes.notifications;
    for (const i of range(1, 60)) {
      await tray.show({
        identifier: `n${i}`,
        title: `Alert ${i}`,
        body: "",
        payload: String(i),
        user: 0,
        channelId: "tavo_alerts",
        priority: "max",
        number: 1,
      });
    }
    // 49 and the system's summary for the group fill the 50 places.
    expect(tray.shown.size).toBe(49);
    expect(tray.refusedOverLimit).toEqual(range(50, 60).map((i) => `n${i}`));
  });

  it.each<[string, number, number[]]>([
    ["60 alerts in a row", 60, range(12, 60)],
    ["exactly 49", 49, range(1, 49)],
    ["one past it", 50, range(2, 50)],
  ])(
    "keeps the newest 49 of %s and is never refused",
    async (_, count, kept) => {
      for (const i of range(1, count)) {
        await AlertSound.play(alert(i, `e${i}`, `Alert ${i}`), count);
      }
      expect(titlesShown().sort()).toEqual(
        kept.map((i) => `Alert ${i}`).sort(),
      );
      expect(fakes.notifications.refusedOverLimit).toEqual([]);
      expect(fakes.notifications.postedCount).toBeLessThanOrEqual(50);
    },
  );

  it("lets the oldest go, a push the system showed among them, and keeps a replaced one's place", async () => {
    const tray = fakes.notifications;
    tray.systemShow("push-1", "Old push");
    for (const i of range(1, 48)) await AlertSound.play(alert(i, `e${i}`));
    expect(tray.postedCount).toBe(50);
    // Shown again under its identifier: an update, nothing has to go.
    await AlertSound.play(alert(60, "e5", "Again"));
    expect(tray.systemShown.has("push-1")).toBe(true);
    await AlertSound.play(alert(61, "e61"));
    expect(tray.systemShown.has("push-1")).toBe(false);
    await AlertSound.play(alert(62, "e62"));
    expect(tray.shown.has(String(notificationId("e1")))).toBe(false);
    expect(tray.shown.has(String(notificationId("e5")))).toBe(true);
    expect(tray.refusedOverLimit).toEqual([]);
  });

  it("keeps every one where the system has no limit", async () => {
    fakes.notifications.limit = null;
    for (const i of range(1, 60)) await AlertSound.play(alert(i, `e${i}`));
    expect(alertsShown().length).toBe(60);
  });

  it("shows overlapping plays one at a time, so none is refused", async () => {
    for (const i of range(1, 47)) await AlertSound.play(alert(i, `e${i}`));
    await Promise.all(
      range(48, 56).map((i) => AlertSound.play(alert(i, `e${i}`))),
    );
    expect(fakes.notifications.refusedOverLimit).toEqual([]);
    expect(alertsShown().length).toBe(49);
    expect(fakes.notifications.shown.has(String(notificationId("e56")))).toBe(
      true,
    );
  });
});

describe("bursts", () => {
  /** Plays alert `id` `after` ms after the one before; whether it rang. */
  async function playAfter(
    after: number,
    id: number,
    options: { inBurst?: boolean } = {},
  ): Promise<boolean> {
    fakes.clock.time += after;
    const before = fakes.notifications.rang.length;
    await AlertSound.play(alert(id, `e${id}`), 1, options);
    return fakes.notifications.rang.length > before;
  }

  it.each<[string, [number, boolean | undefined][], boolean[]]>([
    ["a lone alert", [[0, undefined]], [true]],
    [
      "alerts far apart",
      [
        [0, undefined],
        [3_000, undefined],
        [2_000, undefined],
      ],
      [true, true, true],
    ],
    [
      "alerts within 2 s of each other, each of the one before",
      [
        [0, undefined],
        [1_999, undefined],
        [1_500, undefined],
        [2_000, undefined],
      ],
      [true, false, false, true],
    ],
    [
      "one reply, however slowly its alerts show",
      [
        [0, undefined],
        [5_000, true],
        [5_000, true],
      ],
      [true, false, false],
    ],
  ])("rings once for %s", async (_case, plays, rang) => {
    const results: boolean[] = [];
    for (const [i, [after, inBurst]] of plays.entries())
      results.push(await playAfter(after, i + 1, { inBurst }));
    expect(results).toEqual(rang);
  });

  it("shows 60 alerts of a sign-in with one sound, each its own notification", async () => {
    for (let id = 1; id <= 60; id += 1)
      await AlertSound.play(alert(id, `e${id}`), 60, { inBurst: id > 1 });
    expect(fakes.notifications.rang).toEqual([String(notificationId("e1"))]);
    expect(fakes.notifications.shown.size).toBe(49);
    const silent = [...fakes.notifications.shown.values()].filter(
      (n) => n.silent === true,
    );
    expect(silent).toHaveLength(49);
  });
});

describe("the group's summary", () => {
  const summary = () => fakes.notifications.shown.get(SUMMARY_IDENTIFIER);

  it("comes with the fourth alert, silent, and counts the alerts up", async () => {
    const seen: (string | undefined)[] = [];
    for (let id = 1; id <= 5; id += 1) {
      fakes.clock.time += 5_000;
      await AlertSound.play(alert(id, `e${id}`), id);
      seen.push(summary()?.title);
    }
    expect(seen).toEqual([
      undefined,
      undefined,
      undefined,
      "4 new school alerts",
      "5 new school alerts",
    ]);
    expect(summary()).toMatchObject({
      group: "tavo_alerts",
      groupSummary: true,
      silent: true,
      payload: "0",
    });
    expect(fakes.notifications.rang).toHaveLength(5);
  });

  it("says how many are unread after a burst of 60, with 49 of them up and none refused", async () => {
    for (let id = 1; id <= 60; id += 1)
      await AlertSound.play(alert(id, `e${id}`), 60, { inBurst: id > 1 });
    await AlertSound.summarize(60);
    expect(summary()?.title).toBe("60 new school alerts");
    expect(alertsShown()).toHaveLength(49);
    expect(fakes.notifications.postedCount).toBe(50);
    expect(fakes.notifications.refusedOverLimit).toEqual([]);
  });

  it("goes when fewer than four are left, and follows a tap", async () => {
    for (let id = 1; id <= 5; id += 1) await AlertSound.play(alert(id), 5);
    jest.spyOn(AlertApi, "markRead").mockResolvedValue(4);
    await fakes.notifications.tapShown(String(notificationId("id:5")));
    expect(summary()?.title).toBe("4 new school alerts");
    await AlertSound.setBadge(0, 2);
    expect(alertsShown().map((n) => n.payload)).toEqual(["3", "4"]);
    expect(summary()).toBeUndefined();
  });
});

describe("setBadge", () => {
  /** A tray with alerts 5 and 12, an untappable push, and one the system showed for a push. */
  async function trayOfFour(): Promise<void> {
    await AlertSound.play(alert(5), 2);
    await AlertSound.play(alert(12, "evt-12"), 2);
    await AlertSound.play(alert(777), 2, { tappable: false });
    fakes.notifications.systemShow("FCM-Notification:1", "Pushed");
  }

  const remaining = () => [
    ...[...fakes.notifications.shown.values()].map((n) => n.payload),
    ...fakes.notifications.systemShown.values(),
  ];

  // The badge column is the icon's as iOS keeps it: set by each notification's number and by
  // the app, never by what leaves the tray.
  it.each<[string, number, number | undefined, string[], number]>([
    ["a count of 1", 1, 10, ["5", "12", "0", "Pushed"], 1],
    // A feed reply that reached alert 10: the newer alert 12 stays, and so do the untappable
    // and the system-shown ones, whose alerts nothing says are read.
    ["a feed's 0 that reached alert 10", 0, 10, ["12", "0", "Pushed"], 0],
    ["a feed's -2 that reached alert 12", -2, 12, ["0", "Pushed"], 0],
    ["a feed's 0 that reached no alert", 0, 0, ["5", "12", "0", "Pushed"], 0],
    // A mark-read reply comes after the tap: its 0 clears all.
    ["a 0 without a reach", 0, undefined, [], 0],
  ])(
    "with %s leaves %j and badge %d",
    async (_case, count, reachedUpTo, left, badge) => {
      await trayOfFour();
      expect(fakes.notifications.iconBadge).toBe(2);
      await AlertSound.setBadge(count, reachedUpTo);
      expect(remaining()).toEqual(left);
      expect(fakes.notifications.iconBadge).toBe(badge);
    },
  );
});

describe("tap", () => {
  beforeEach(async () => {
    await AlertSound.init();
  });

  it.each([["0"], [null], [""], ["abc"], ["-5"], ["2.0"]])(
    "does nothing for payload %j",
    async (payload) => {
      const markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(0);
      await fakes.notifications.tap(payload);
      expect(markRead).not.toHaveBeenCalled();
      expect(fakes.notifications.calls).not.toContain("dismissAll");
      expect(opened).toEqual([]);
    },
  );

  it.each<[string, number]>([
    ["17", 17],
    [" 0x11 ", 17],
  ])("marks alert %j read and opens it", async (payload, id) => {
    const markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(3);
    await fakes.notifications.tap(payload);
    expect(markRead).toHaveBeenCalledWith([id]);
    expect(opened).toEqual([id]);
  });

  it.each<[string, number | null, boolean]>([
    ["unread alerts left", 3, false],
    // Also what the client gives with no session token.
    ["no unread alert left", 0, true],
    // A reply without a count (an HTML page, a refusal) says nothing of the other alerts.
    ["a reply without a count", null, false],
  ])("with %s clears the tray: %s", async (_case, count, clears) => {
    await AlertSound.play(alert(40));
    jest.spyOn(AlertApi, "markRead").mockResolvedValue(count);
    await fakes.notifications.tap("40");
    expect(fakes.notifications.calls.includes("dismissAll")).toBe(clears);
    expect(fakes.notifications.shown.size).toBe(clears ? 0 : 1);
    expect(opened).toEqual([40]);
  });

  it("marks read and applies the count when no portal page has been shown", async () => {
    setOnOpenAlert(null);
    const markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(0);
    await fakes.notifications.tap("8");
    expect(markRead).toHaveBeenCalledWith([8]);
    expect(fakes.notifications.calls).toContain("dismissAll");
    expect(fakes.log.lines).toEqual([]);
  });

  it("logs a failing mark-read without the token, keeps it out of plain storage and still opens the alert", async () => {
    jest
      .spyOn(AlertApi, "markRead")
      .mockRejectedValue(
        new Error(
          `POST https://portal.school.test/api/tavo/mobile/mark_read?token=${TOKEN} failed for ${TOKEN}`,
        ),
      );
    await fakes.notifications.tap("8");
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(
      /^Alert tap failed: POST https:\/\/portal/,
    );
    expect(fakes.notifications.calls).not.toContain("dismissAll");
    expect(opened).toEqual([8]);
    await expect(PendingReads.keptFor(0)).resolves.toEqual([8]);
    for (const text of fakes.settings.data.values())
      expect(text).not.toContain(TOKEN);
  });

  it("logs a failure to clear the tray and does not open the alert", async () => {
    jest.spyOn(AlertApi, "markRead").mockResolvedValue(0);
    fakes.notifications.failures.dismissAll = new Error("service gone");
    await fakes.notifications.tap("8");
    expect(fakes.log.lines).toEqual(["Alert tap failed: service gone"]);
    expect(opened).toEqual([]);
  });

  it("logs a failure of the portal page", async () => {
    jest.spyOn(AlertApi, "markRead").mockResolvedValue(1);
    setOnOpenAlert(() => Promise.reject(new Error("page gone")));
    void setAlertPageReady(true);
    await fakes.notifications.tap("8");
    expect(fakes.log.lines).toEqual(["Alert tap failed: page gone"]);
  });
});
