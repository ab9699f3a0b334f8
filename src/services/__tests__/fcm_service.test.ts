import { createAlertIntake } from "../../features/portal/alert_intake";
import type { PushMessage } from "../../platform/push/push";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { notificationId } from "../alert_sound";
import {
  FcmService,
  firebaseMessagingBackgroundHandler,
  registerPushBackgroundHandler,
} from "../fcm_service";
import { setAlertPageReady, setOnOpenAlert } from "../open_alert_hook";

const TOKEN = "sess-7f3a9c-Zq81";
const NO_FIREBASE = "No Firebase App '[DEFAULT]' has been created";

let fakes: Fakes;
let opened: number[];
let registerFcm: jest.SpyInstance<Promise<void>, [string, string]>;
let markRead: jest.SpyInstance<Promise<number>, [readonly number[]]>;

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
    "getToken",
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

describe("background handler", () => {
  it("is registered from the entry, and missing settings only log", () => {
    registerPushBackgroundHandler();
    expect(fakes.push.backgroundHandler).toBe(
      firebaseMessagingBackgroundHandler,
    );

    fakes.push.failures.setBackgroundHandler = new Error(NO_FIREBASE);
    expect(() => registerPushBackgroundHandler()).not.toThrow();
    expect(fakes.log.lines).toEqual([
      `FCM background handler skipped: ${NO_FIREBASE}`,
    ]);
  });

  it("only brings up the app, ignoring a failure", async () => {
    fakes.push.failures.initialiseApp = new Error(NO_FIREBASE);
    await firebaseMessagingBackgroundHandler(push({ notification_id: "4" }));
    expect(fakes.push.calls).toEqual(["initialiseApp"]);
    expect(fakes.notifications.calls).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });
});
