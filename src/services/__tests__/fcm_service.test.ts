import { createAlertIntake } from "../../features/alerts/alert_intake";
import type { PushMessage } from "../../platform/push/push";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { notificationId } from "../alert_sound";
import { FcmService, firebaseMessagingBackgroundHandler } from "../fcm_service";
import { setAlertPageReady, setOnOpenAlert } from "../open_alert_hook";

const TOKEN = "sess-7f3a9c-Zq81";
const NO_FIREBASE = "No Firebase App '[DEFAULT]' has been created";

let fakes: Fakes;
let opened: number[];
let registerFcm: jest.SpyInstance<Promise<void>, [string, string]>;
let markRead: jest.SpyInstance<
  Promise<number | null>,
  Parameters<typeof AlertApi.markRead>
>;

function push(
  data: Record<string, string>,
  notification: PushMessage["notification"] = null,
): PushMessage {
  return { data, notification };
}

/** Lets every pending promise and zero-delay timer run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** Lets pending promises run without moving a fake clock. */
async function drain(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/** Polls until `done` holds; a missed condition fails after a generous bound. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !done(); i += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  expect(done()).toBe(true);
}

function shown() {
  return [...fakes.notifications.shown.values()];
}

beforeEach(() => {
  fakes = installFakes();
  opened = [];
  setOnOpenAlert((id) => {
    opened.push(id);
    return Promise.resolve();
  });
  // A portal page with its poller in place.
  void setAlertPageReady(true);
  registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
  markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(1);
});

afterEach(() => {
  for (const line of fakes.log.lines) expect(line).not.toContain(TOKEN);
  jest.restoreAllMocks();
});

describe("start", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
  });

  it("sets up messaging in order and registers the push token", async () => {
    await FcmService.start();
    expect(fakes.push.calls).toEqual([
      "initialiseApp",
      "requestPermission",
      "setBackgroundHandler",
      "onMessage",
      "getToken",
      "onTokenRefresh",
    ]);
    expect(fakes.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        inApp: false,
      },
    ]);
    expect(registerFcm.mock.calls).toEqual([[TOKEN, "fcm-token-1"]]);
  });

  it("runs once for overlapping and later calls", async () => {
    await Promise.all([FcmService.start(), FcmService.start()]);
    await FcmService.start();
    expect(fakes.push.calls.filter((c) => c === "initialiseApp")).toHaveLength(
      1,
    );
    expect(registerFcm).toHaveBeenCalledTimes(1);
  });

  it("without Firebase settings writes one line and is not tried again", async () => {
    fakes.push.failures.initialiseApp = new Error(NO_FIREBASE);
    await FcmService.start();
    await FcmService.start();
    expect(fakes.log.lines).toEqual([`FCM init skipped: ${NO_FIREBASE}`]);
    expect(fakes.push.calls).toEqual(["initialiseApp"]);
    expect(registerFcm).not.toHaveBeenCalled();
  });

  it.each([
    "requestPermission",
    "setBackgroundHandler",
    "onMessage",
    "onTokenRefresh",
  ] as const)(
    "passes a failure of %s to the caller, once",
    async (operation) => {
      fakes.push.failures[operation] = new Error(`${operation} failed`);
      await expect(FcmService.start()).rejects.toThrow(`${operation} failed`);
      await FcmService.start();
      expect(fakes.push.calls.filter((c) => c === operation)).toHaveLength(1);
    },
  );

  it("registers again, under the current session token, when the push token changes", async () => {
    await FcmService.start();
    await AlertApi.saveToken("sess-second-Qw77");
    await waitFor(() => registerFcm.mock.calls.length === 2);
    await fakes.push.refreshToken("fcm-token-2");
    expect(registerFcm.mock.calls).toEqual([
      [TOKEN, "fcm-token-1"],
      ["sess-second-Qw77", "fcm-token-1"],
      ["sess-second-Qw77", "fcm-token-2"],
    ]);
  });
});

describe("a new session token after start", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
  });

  it("moves the push token to each new session token once", async () => {
    await FcmService.start();
    for (const session of ["sess-B-1", "sess-B-1", "sess-C-2", TOKEN]) {
      await AlertApi.saveToken(session);
      await settle();
    }
    expect(registerFcm.mock.calls).toEqual([
      [TOKEN, "fcm-token-1"],
      ["sess-B-1", "fcm-token-1"],
      ["sess-C-2", "fcm-token-1"],
      [TOKEN, "fcm-token-1"],
    ]);
  });

  it("ends under the newest session token when it changes during a registration", async () => {
    const pending: (() => void)[] = [];
    registerFcm.mockImplementation(
      () => new Promise<void>((resolve) => pending.push(resolve)),
    );
    const starting = FcmService.start();
    await waitFor(() => pending.length === 1);
    await AlertApi.saveToken("sess-B-1");
    await AlertApi.saveToken("sess-C-2");
    await settle();
    // One registration at a time.
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    await waitFor(() => pending.length === 1);
    pending.shift()?.();
    await starting;
    await settle();
    expect(registerFcm.mock.calls).toEqual([
      [TOKEN, "fcm-token-1"],
      ["sess-C-2", "fcm-token-1"],
    ]);
  });

  it("registers under the token stored when the push token arrives, if start is slow", async () => {
    let giveToken: (token: string | null) => void = () => undefined;
    jest
      .spyOn(fakes.push, "getToken")
      .mockReturnValue(new Promise((resolve) => (giveToken = resolve)));
    const starting = FcmService.start();
    await settle();
    await AlertApi.saveToken("sess-B-1");
    await settle();
    expect(registerFcm).not.toHaveBeenCalled();
    giveToken("fcm-token-1");
    await starting;
    expect(registerFcm.mock.calls).toEqual([["sess-B-1", "fcm-token-1"]]);
  });

  it.each<[string, () => void]>([
    ["push messaging never started", () => undefined],
    [
      "push messaging is off",
      () => (fakes.push.failures.initialiseApp = new Error(NO_FIREBASE)),
    ],
  ])("registers nothing when %s", async (_, arrange) => {
    arrange();
    if (fakes.push.failures.initialiseApp) await FcmService.start();
    await AlertApi.saveToken("sess-B-1");
    await settle();
    expect(registerFcm).not.toHaveBeenCalled();
  });

  it("logs a refused registration and tries that pair no more", async () => {
    await FcmService.start();
    registerFcm.mockRejectedValue(new Error("HTTP 500 for sess-B-1"));
    await AlertApi.saveToken("sess-B-1");
    await settle();
    await AlertApi.saveToken("sess-B-1");
    await settle();
    expect(registerFcm).toHaveBeenCalledTimes(2);
    expect(fakes.log.lines).toEqual([
      "FCM register failed: HTTP 500 for [redacted]",
    ]);
  });
});

describe("sending the push token", () => {
  it.each<[string, string | null, string]>([
    ["no push token", null, TOKEN],
    ["an empty push token", "", TOKEN],
    ["no session token", "fcm-token-1", ""],
  ])("with %s registers nothing", async (_case, fcmToken, session) => {
    await AlertApi.saveToken(session);
    await FcmService.sendToken(fcmToken);
    expect(registerFcm).not.toHaveBeenCalled();
  });

  it("logs a refused registration without the session token", async () => {
    await AlertApi.saveToken(TOKEN);
    registerFcm.mockRejectedValue(
      new Error(`request to /register_device?token=${TOKEN} failed (${TOKEN})`),
    );
    await FcmService.start();
    await fakes.push.refreshToken("fcm-token-2");
    expect(fakes.log.lines).toHaveLength(2);
    for (const line of fakes.log.lines) {
      expect(line).toMatch(
        /^FCM register failed: request to \/register_device/,
      );
    }
  });
});

describe("foreground messages", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
  });

  it("rings a push with an id, an event key and a notification part once", async () => {
    const message = push(
      { notification_id: "812", event_key: "evt-812" },
      { title: "Fire drill", body: "Leave by the east stairs" },
    );
    await fakes.push.deliver(message);
    await fakes.push.deliver(message);
    expect(shown()).toEqual([
      expect.objectContaining({
        identifier: String(notificationId("evt-812")),
        title: "Fire drill",
        body: "Leave by the east stairs",
        payload: "812",
        number: 1,
      }),
    ]);
    expect(
      fakes.notifications.calls.filter((c) => c.startsWith("show")),
    ).toHaveLength(1);
    await expect(AlertApi.wasShown("evt-812")).resolves.toBe(true);

    await fakes.notifications.tap("812");
    expect(markRead).toHaveBeenCalledWith([812]);
    expect(opened).toEqual([812]);
  });

  it("shows nothing for an event the poller has already announced", async () => {
    await AlertApi.markShown("evt-77");
    await fakes.push.deliver(
      push({ notification_id: "77", event_key: "evt-77" }),
    );
    expect(shown()).toEqual([]);
  });

  it.each<[string, PushMessage["notification"], string, string]>([
    ["no notification part", null, "TAVO", ""],
    ["a part without texts", { title: null, body: null }, "TAVO", ""],
    ["a part with empty texts", { title: "", body: "" }, "", ""],
  ])("takes the texts of a push with %s", async (_case, part, title, body) => {
    await fakes.push.deliver(push({ notification_id: "5" }, part));
    expect(shown()).toEqual([expect.objectContaining({ title, body })]);
  });

  it("gives pushes with neither key nor id one notification that a tap ignores", async () => {
    await fakes.push.deliver(push({}, { title: "One", body: "" }));
    await fakes.push.deliver(push({}, { title: "Two", body: "" }));
    expect(shown()).toEqual([
      expect.objectContaining({
        identifier: String(notificationId("id:0")),
        title: "Two",
        payload: "0",
      }),
    ]);
    // Each one rings again.
    expect(
      fakes.notifications.calls.filter((c) => c.startsWith("show")),
    ).toHaveLength(2);
    expect(fakes.settings.data.has("tavo_shown_event_keys")).toBe(false);

    await fakes.notifications.tap("0");
    expect(markRead).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it.each(["abc", "", "2.0", "99999999999999999999"])(
    "gives a push whose id %j is no number the clock's identity, and a tap does nothing",
    async (notificationIdText) => {
      fakes.clock.time = 1_700_000_012_345;
      await fakes.push.deliver(push({ notification_id: notificationIdText }));
      fakes.clock.time = 1_700_000_067_890;
      await fakes.push.deliver(push({ notification_id: notificationIdText }));
      expect(shown().map((n) => n.identifier)).toEqual([
        String(notificationId("id:12345")),
        String(notificationId("id:67890")),
      ]);
      expect(shown().map((n) => n.payload)).toEqual(["0", "0"]);

      await fakes.notifications.tap(shown()[0]?.payload ?? null);
      expect(markRead).not.toHaveBeenCalled();
      expect(opened).toEqual([]);
    },
  );

  it.each(["0", " 0x0 "])(
    "takes %j as id 0, not the clock's value",
    async (text) => {
      await fakes.push.deliver(push({ notification_id: text }));
      expect(shown()).toEqual([
        expect.objectContaining({ identifier: String(notificationId("id:0")) }),
      ]);
    },
  );

  it("rings a push whose record cannot be saved, once, and logs the failure", async () => {
    fakes.settings.failSaves = 1000;
    const message = push(
      { notification_id: "812", event_key: "evt-812" },
      { title: "Fire drill", body: "" },
    );
    await fakes.push.deliver(message);
    await fakes.push.deliver(message);
    expect(shown()).toEqual([expect.objectContaining({ payload: "812" })]);
    expect(
      fakes.notifications.calls.filter((c) => c.startsWith("show")),
    ).toHaveLength(1);
    expect(fakes.log.lines).toEqual(["FCM message failed: disk full"]);
  });

  it("logs a failure to show the notification", async () => {
    fakes.notifications.failures.show = new Error("tray full");
    await fakes.push.deliver(push({ notification_id: "3" }));
    expect(fakes.log.lines).toEqual(["FCM message failed: tray full"]);
  });
});

describe("a push and a poll of the same event together", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
  });

  /** Lets `ticks` microtasks run. */
  async function ticks(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) await Promise.resolve();
  }

  // Negative: the poll starts first.
  it.each(Array.from({ length: 31 }, (_, i) => i - 15))(
    "rings once with the push %d microtasks behind",
    async (offset) => {
      const { onAlerts } = createAlertIntake({ screen: { lastSeenId: 0 } });
      const poll = () =>
        onAlerts(
          JSON.stringify({
            unread_count: 1,
            data: [{ id: 812, title: "Fire drill", event_key: "evt-812" }],
          }),
        );
      const pushed = () =>
        fakes.push.deliver(
          push(
            { notification_id: "812", event_key: "evt-812" },
            { title: "Fire drill", body: "" },
          ),
        );
      const [first, second] = offset < 0 ? [poll, pushed] : [pushed, poll];
      const running = first();
      await ticks(Math.abs(offset));
      await Promise.all([running, second()]);
      expect(
        fakes.notifications.calls.filter((c) => c.startsWith("show")),
      ).toHaveLength(1);
    },
  );
});

describe("a push without an event key and the poll of its alert", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
  });

  it.each<[string, boolean]>([
    ["812", true],
    ["812", false],
    [" 0x32C ", true],
    [" 0x32C ", false],
  ])(
    "ring once for notification_id %j, push first: %s",
    async (notificationIdText, pushFirst) => {
      const { onAlerts } = createAlertIntake({ screen: { lastSeenId: 0 } });
      const poll = () =>
        onAlerts(
          JSON.stringify({
            unread_count: 1,
            data: [{ id: 812, title: "Fire drill" }],
          }),
        );
      const pushed = () =>
        fakes.push.deliver(
          push(
            { notification_id: notificationIdText },
            { title: "Fire drill", body: "" },
          ),
        );
      for (const step of pushFirst ? [pushed, poll] : [poll, pushed])
        await step();
      expect(shown()).toEqual([
        expect.objectContaining({
          identifier: String(notificationId("id:812")),
          payload: "812",
        }),
      ]);
      expect(
        fakes.notifications.calls.filter((c) => c.startsWith("show")),
      ).toHaveLength(1);
    },
  );

  it.each(["0", "-4", "abc"])(
    "leave the shown list alone for notification_id %j, which names no alert",
    async (notificationIdText) => {
      await fakes.push.deliver(push({ notification_id: notificationIdText }));
      expect(fakes.settings.data.has("tavo_shown_event_keys")).toBe(false);
    },
  );
});

describe("background handler", () => {
  it("only brings up the app for a data-only message, ignoring a failure", async () => {
    fakes.push.failures.initialiseApp = new Error(NO_FIREBASE);
    await firebaseMessagingBackgroundHandler(push({ notification_id: "4" }));
    expect(fakes.push.calls).toEqual(["initialiseApp"]);
    expect(fakes.notifications.calls).toEqual([]);
    expect(fakes.settings.data.has("tavo_shown_event_keys")).toBe(false);
    expect(fakes.log.lines).toEqual([]);
  });

  const part = { title: "Coach leaves at eight", body: "" };

  it.each<[string, Record<string, string>, string]>([
    ["an event key", { notification_id: "4", event_key: "evt-4" }, "evt-4"],
    ["only an id", { notification_id: "4" }, "id:4"],
  ])(
    "records a system-shown push with %s, so the poll does not ring it again",
    async (_case, data, key) => {
      await firebaseMessagingBackgroundHandler(push(data, part));
      expect(fakes.notifications.calls).toEqual([]);
      await expect(AlertApi.wasShown(key)).resolves.toBe(true);

      // The app comes back and polls the same alert.
      const { onAlerts } = createAlertIntake({ screen: { lastSeenId: 0 } });
      await onAlerts(
        JSON.stringify({
          unread_count: 2,
          data: [
            { id: 4, event_key: data.event_key ?? null },
            { id: 5, title: "Data-only" },
          ],
        }),
      );
      // Only the data-only alert rings.
      expect(shown().map((n) => n.payload)).toEqual(["5"]);
    },
  );

  it.each<[string, Record<string, string>]>([
    ["no id", {}],
    ["an id of 0", { notification_id: "0" }],
    ["an id that is no number", { notification_id: "abc" }],
  ])("records nothing for a system-shown push with %s", async (_case, data) => {
    await firebaseMessagingBackgroundHandler(push(data, part));
    expect(fakes.settings.data.has("tavo_shown_event_keys")).toBe(false);
  });

  it("logs a store that cannot record the key", async () => {
    fakes.settings.failSaves = 1;
    await firebaseMessagingBackgroundHandler(
      push({ event_key: "evt-4" }, part),
    );
    expect(fakes.log.lines).toEqual([
      "FCM background message failed: disk full",
    ]);
  });
});

describe("a pushed alert and the feed's count", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
  });

  const reply = (count: number, data: object[] = []) =>
    JSON.stringify({ unread_count: count, data });

  it.each<[string, object[], number, string[]]>([
    ["a reply that has it unread", [{ id: 11, title: "Pushed" }], 1, ["11"]],
    [
      "a reply that has it read",
      [{ id: 11, read_at: "2026-03-01T09:00:00Z" }],
      0,
      [],
    ],
  ])(
    "keeps it through a stale 0, and is settled by %s",
    async (_case, data, count, left) => {
      const { onAlerts } = createAlertIntake({ screen: { lastSeenId: 0 } });
      await onAlerts(reply(1, [{ id: 10, title: "Polled" }]));
      await fakes.push.deliver(
        push({ notification_id: "11" }, { title: "Pushed", body: "" }),
      );
      // The poller's request left before alert 11 existed.
      await onAlerts(reply(0));
      expect(shown().map((n) => n.payload)).toEqual(["11"]);

      await onAlerts(reply(count, data));
      expect(shown().map((n) => n.payload)).toEqual(left);
      expect(
        fakes.notifications.calls.filter((c) => c.startsWith("show")),
      ).toHaveLength(2);
    },
  );
});

describe("a failed registration", () => {
  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate"] });
    await AlertApi.saveToken(TOKEN);
  });

  afterEach(() => jest.useRealTimers());

  const offline = () => new Error("fetch failed: getaddrinfo ENOTFOUND");

  it("is sent again when the connection returns, and no more once it went through", async () => {
    registerFcm.mockRejectedValueOnce(offline());
    await FcmService.start();
    expect(registerFcm).toHaveBeenCalledTimes(1);
    // Losing the connection is no reason to try.
    fakes.network.change(false);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(1);
    fakes.network.change(true);
    await drain();
    expect(registerFcm.mock.calls).toEqual([
      [TOKEN, "fcm-token-1"],
      [TOKEN, "fcm-token-1"],
    ]);
    fakes.network.change(true);
    await jest.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(registerFcm).toHaveBeenCalledTimes(2);
    expect(fakes.network.listenerCount).toBe(0);
    expect(fakes.log.lines).toEqual([
      "FCM register failed: fetch failed: getaddrinfo ENOTFOUND",
    ]);
  });

  it("is sent again after a delay that doubles with each failure, up to half an hour", async () => {
    registerFcm.mockRejectedValue(offline());
    await FcmService.start();
    const delays = [30, 60, 120, 240, 480, 960, 1800, 1800].map(
      (s) => s * 1000,
    );
    for (const [i, delay] of delays.entries()) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(registerFcm).toHaveBeenCalledTimes(i + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(registerFcm).toHaveBeenCalledTimes(i + 2);
    }
    expect(fakes.log.lines).toHaveLength(delays.length + 1);
  });

  it("makes one attempt at a time", async () => {
    registerFcm.mockRejectedValueOnce(offline());
    await FcmService.start();
    let answer: (error?: Error) => void = () => undefined;
    registerFcm.mockImplementationOnce(
      () =>
        new Promise<void>((resolve, reject) => {
          answer = (error) => (error ? reject(error) : resolve());
        }),
    );
    fakes.network.change(false);
    fakes.network.change(true);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(2);
    // While that attempt waits, neither the connection nor the clock starts another.
    fakes.network.change(true);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(registerFcm).toHaveBeenCalledTimes(2);
    answer(offline());
    await drain();
    // Its failure schedules the next one.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(registerFcm).toHaveBeenCalledTimes(3);
  });

  it("runs at a change from offline to online, never at a repeat of the state", async () => {
    registerFcm.mockRejectedValue(offline());
    await FcmService.start();
    // expo-network repeats the full state at each capabilities change: no change is known.
    const repeat = (n: number) => {
      for (let i = 0; i < n; i += 1) fakes.network.change(true);
    };
    repeat(10);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(1);
    fakes.network.change(false);
    repeat(10);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(2);
    // The next retry waits for its own delay, 60 s, or the next change.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(registerFcm).toHaveBeenCalledTimes(2);
    fakes.network.change(false);
    fakes.network.change(true);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(3);
  });

  it("is sent at once when a phone that was offline at the failure comes online", async () => {
    // getNetworkStateAsync's answer: adding the listener reported nothing.
    fakes.network.connected = false;
    registerFcm.mockRejectedValueOnce(offline());
    await FcmService.start();
    await drain();
    fakes.network.change(true);
    await drain();
    expect(registerFcm).toHaveBeenCalledTimes(2);
  });

  it("starts its delays again at 30 s after a registration went through", async () => {
    registerFcm
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockResolvedValueOnce()
      .mockRejectedValue(offline());
    await FcmService.start();
    await jest.advanceTimersByTimeAsync(30_000);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(registerFcm).toHaveBeenCalledTimes(3);
    await fakes.push.refreshToken("fcm-token-2");
    expect(registerFcm).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(registerFcm).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(registerFcm).toHaveBeenCalledTimes(5);
  });

  it("is dropped once a newer push token has been registered", async () => {
    registerFcm.mockRejectedValueOnce(offline());
    await FcmService.start();
    await fakes.push.refreshToken("fcm-token-2");
    fakes.network.change(true);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(registerFcm.mock.calls).toEqual([
      [TOKEN, "fcm-token-1"],
      [TOKEN, "fcm-token-2"],
    ]);
  });
});

describe("a push token FCM cannot give at start", () => {
  const NOT_AVAILABLE = "java.io.IOException: SERVICE_NOT_AVAILABLE";

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate"] });
    await AlertApi.saveToken(TOKEN);
    // As an app started offline: Firebase's getToken fails with a network condition.
    fakes.push.failures.getToken = new Error(NOT_AVAILABLE);
  });

  afterEach(() => jest.useRealTimers());

  it("is fetched again under the registration's back-off, and then registered", async () => {
    await FcmService.start();
    expect(fakes.push.calls.slice(-2)).toEqual(["getToken", "onTokenRefresh"]);
    expect(fakes.log.lines).toEqual([`FCM register failed: ${NOT_AVAILABLE}`]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(fakes.push.calls.filter((c) => c === "getToken")).toHaveLength(2);
    delete fakes.push.failures.getToken;
    await jest.advanceTimersByTimeAsync(59_999);
    expect(registerFcm).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(registerFcm.mock.calls).toEqual([[TOKEN, "fcm-token-1"]]);
    await jest.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(fakes.push.calls.filter((c) => c === "getToken")).toHaveLength(3);
  });

  it("is fetched again as soon as the phone is online, and registered", async () => {
    fakes.network.connected = false;
    await FcmService.start();
    await drain();
    delete fakes.push.failures.getToken;
    fakes.network.change(true);
    await drain();
    expect(registerFcm.mock.calls).toEqual([[TOKEN, "fcm-token-1"]]);
  });

  it("is registered when FCM hands one out later, with nothing more pending", async () => {
    await FcmService.start();
    await fakes.push.refreshToken("fcm-token-2");
    expect(registerFcm.mock.calls).toEqual([[TOKEN, "fcm-token-2"]]);
    await jest.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(fakes.push.calls.filter((c) => c === "getToken")).toHaveLength(1);
  });
});

describe("a push before the app knows its user", () => {
  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
  });

  it("naming a user rings for that user, once", async () => {
    const named = push(
      { notification_id: "30", event_key: "evt-1", user_id: "7" },
      { title: "Coach leaves at eight", body: "" },
    );
    await fakes.push.deliver(named);
    await fakes.push.deliver(named);
    expect(shown().map((n) => [n.title, n.user])).toEqual([
      ["Coach leaves at eight", 7],
    ]);
  });
});

describe("a push on a phone whose store cannot be opened", () => {
  it("rings all the same, and logs why", async () => {
    fakes.settings.failLoads = Number.POSITIVE_INFINITY;
    // The token cannot be read either: the registration fails after the listeners are in.
    await expect(FcmService.start()).rejects.toThrow();
    await fakes.push.deliver(
      push({ notification_id: "31", event_key: "evt-2" }, null),
    );
    expect(shown().map((n) => n.payload)).toEqual(["31"]);
    expect(fakes.log.lines).toContainEqual(
      expect.stringMatching(/^FCM message failed: /),
    );
  });
});

describe("a push on a phone two users share", () => {
  const enter = async (user: number) => {
    const { saved } = await AlertApi.enterUser(user);
    await saved;
  };
  const message = (data: Record<string, string>) =>
    push(
      { notification_id: "30", event_key: "evt-1", ...data },
      { title: "Coach leaves at eight", body: "" },
    );

  beforeEach(async () => {
    await AlertApi.saveToken(TOKEN);
    await FcmService.start();
    await enter(7);
    await enter(8);
  });

  it("of the previous user is neither shown nor recorded, so their own poll rings it later", async () => {
    await fakes.push.deliver(message({ user_id: "7" }));
    expect(shown()).toEqual([]);
    await expect(AlertApi.wasShown("evt-1", 7)).resolves.toBe(false);
    await firebaseMessagingBackgroundHandler(message({ user_id: "7" }));
    await expect(AlertApi.wasShown("evt-1", 7)).resolves.toBe(false);
  });

  it.each([
    ["naming the current user", { user_id: "8" }],
    ["naming no user", {}],
  ])(
    "%s rings for the current user and records only their key",
    async (_case, data) => {
      await fakes.push.deliver(message(data));
      expect(shown().map((n) => n.user)).toEqual([8]);
      await expect(AlertApi.wasShown("evt-1", 8)).resolves.toBe(true);
      await expect(AlertApi.wasShown("evt-1", 7)).resolves.toBe(false);
    },
  );
});
