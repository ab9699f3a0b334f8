// The whole alert loop over random interleavings: feed replies through the intake, pushes,
// taps, slow and failing saves, a slow, failing or hanging push start, a new user's session
// token, and restarts of the app's process over the same phone storage. Only the phone's
// services are fakes; the settings store, intake, notifier and push messaging are the app's.
import fc from "fast-check";

import { formEncode } from "../../../core/form_encoding";
import { runDetached } from "../../../platform/log/log";
import type { LocalNotification } from "../../../platform/notifications/notifications";
import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { AlertSound } from "../../../services/alert_sound";
import { FcmService } from "../../../services/fcm_service";
import { KEYS } from "../../../services/settings_store";
import type { IntakeScreen } from "../alert_intake";
import { createAlertIntake } from "../alert_intake";

// One session token per user who signs in on this phone, with texts a log could mangle.
const SESSIONS = [
  "sess-Alpha-7f3a9c",
  'sess-"q\\uote-Zq81',
  "sess-\ud800-lone-Qw77",
] as const;
const FEED_KEYS = ["evt-0", "evt-1", "evt-2", "evt-3", "evt-4"] as const;
/** Events the user has read on the portal: recorded, never rung by the feed. */
const READ_KEYS = new Set<string>(["evt-4"]);
const PUSH_ONLY_KEYS = ["push-0", "push-1"] as const;
/** Keys already in the shown list, so that the run crosses the list's cap of 400. */
const OLD_KEYS = Array.from({ length: 397 }, (_, i) => `old-${i}`);
const CAP = 400;

type PushStart = "ok" | "slow" | "hangs" | "fails" | "off";
type Order = "ascending" | "descending" | "shuffled";

type Step =
  | { kind: "raise"; event: number }
  | { kind: "request" }
  | { kind: "respond"; pick: number; order: Order; seed: number }
  | { kind: "repeat" }
  | { kind: "push"; pick: number; other: boolean }
  | { kind: "pushAndRespond"; pick: number; ticks: number; pushFirst: boolean }
  | { kind: "tap"; pick: number }
  | { kind: "finishSave"; pick: number; fail: boolean }
  | { kind: "giveFcmToken" }
  | { kind: "refreshFcmToken" }
  | { kind: "switchUser" }
  | { kind: "restart"; pushStart: PushStart };

type ServerAlert = { id: number; key: string; unread: boolean };
type Reply = { alerts: ServerAlert[]; session: string };

const pushStart = fc.constantFrom<PushStart>(
  "ok",
  "slow",
  "hangs",
  "fails",
  "off",
);
const pick = fc.nat(20);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("raise" as const),
      event: fc.nat(FEED_KEYS.length - 1),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: "request" as const }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("respond" as const),
      pick,
      order: fc.constantFrom<Order>("ascending", "descending", "shuffled"),
      seed: fc.nat(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "repeat" as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("push" as const),
      pick,
      other: fc.boolean(),
    }),
  },
  {
    // A push and a poll of the same event inside one task, some microtasks apart.
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("pushAndRespond" as const),
      pick,
      ticks: fc.nat(60),
      pushFirst: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("tap" as const), pick }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("finishSave" as const),
      pick,
      fail: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "giveFcmToken" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "refreshFcmToken" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "switchUser" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("restart" as const), pushStart }),
  },
);

const run = fc.record({
  slowStore: fc.boolean(),
  failing: fc.boolean(),
  pushStart,
  steps: fc.array(step, { minLength: 15, maxLength: 45 }),
});

/** Runs every pending promise: the fakes finish on microtasks, never on timers. */
function flush(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let state = seed || 1;
  for (let i = out.length - 1; i > 0; i -= 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Every form in which a text may carry a session token. */
function tokenForms(token: string): string[] {
  const wellFormed = token.replace(/[\ud800-\udfff]/g, "\ufffd");
  return [
    token,
    formEncode(token),
    encodeURIComponent(wellFormed),
    JSON.stringify(token).slice(1, -1),
  ];
}

let registerFcm: jest.SpyInstance<Promise<void>, [string, string]>;

beforeEach(() => {
  registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
  jest.spyOn(AlertApi, "markRead").mockResolvedValue(0);
});

afterEach(() => jest.restoreAllMocks());

/** The phone, the portal page and the server over one run. */
class World {
  readonly server: ServerAlert[] = [];
  readonly rings: string[] = [];
  readonly logs: string[][] = [];
  /** Keys of pushes that arrived while push messaging listened. */
  readonly pushedWhileListening = new Set<string>();
  /**
   * Keys that rang in a process that ended before the shown list holding them was saved (a
   * failed save, made good only by a later one): the next process may ring each once more.
   */
  readonly forgotten = new Map<string, number>();
  /** Saves failed on purpose; held saves a crash dropped. */
  failed = 0;
  dropped = 0;
  private nextId = 1;
  private user = 0;
  private inFlight: Reply[] = [];
  private lastPosted: string | null = null;
  private pollerSince = 0;
  private fcmSerial = 1;
  private giveToken: (() => void) | null = null;
  fakes!: Fakes;
  private screen!: IntakeScreen;
  private onAlerts!: (text: string) => Promise<void>;
  /** Registrations of the process now running. */
  registrationsFrom = 0;
  pushStart: PushStart = "ok";

  constructor(
    private readonly slowStore: boolean,
    private readonly failing: boolean,
  ) {}

  /** A new process of the app over the phone storage of the last one, if any. */
  async start(mode: PushStart): Promise<void> {
    const before = this.fakes as Fakes | undefined;
    if (before) {
      this.dropped +=
        before.settings.dropHeld() + before.secureSettings.dropHeld();
      const text = before.settings.data.get(KEYS.shownEventKeys);
      const stored = new Set(text ? (JSON.parse(text) as string[]) : []);
      for (const key of new Set(this.rings)) {
        if (!stored.has(key))
          this.forgotten.set(key, (this.forgotten.get(key) ?? 0) + 1);
      }
    }
    this.giveToken = null;
    this.pushStart = mode;
    const fakes = installFakes(
      before
        ? { settings: before.settings, secureSettings: before.secureSettings }
        : {},
    );
    this.fakes = fakes;
    if (!before)
      fakes.settings.data.set(KEYS.shownEventKeys, JSON.stringify(OLD_KEYS));
    this.logs.push(fakes.log.lines);
    fakes.settings.holdSaves = this.slowStore;
    fakes.secureSettings.holdSaves = this.slowStore;

    const tray = fakes.notifications;
    const show = tray.show.bind(tray);
    tray.show = async (notification: LocalNotification) => {
      await show(notification);
      this.rings.push(notification.title);
    };

    const push = fakes.push;
    push.token = `fcm-token-${this.fcmSerial}`;
    if (mode === "off") push.failures.initialiseApp = new Error("No Firebase");
    if (mode === "fails")
      push.failures.requestPermission = new Error("permission prompt gone");
    if (mode === "slow" || mode === "hangs") {
      jest.spyOn(push, "getToken").mockImplementation(
        () =>
          new Promise((resolve) => {
            if (mode === "slow") this.giveToken = () => resolve(push.token);
          }),
      );
    }
    this.registrationsFrom = registerFcm.mock.calls.length;

    // As at launch: the notifier, then push messaging when a session token is stored.
    runDetached("Start-up task", async () => {
      await AlertSound.init();
      if ((await AlertApi.token()) !== "") await FcmService.start();
    });
    // As the portal screen does when it injects the poller into a new page.
    this.screen = { lastSeenId: await AlertApi.sinceId() };
    this.pollerSince = this.screen.lastSeenId;
    this.inFlight = [];
    this.lastPosted = null;
    this.onAlerts = createAlertIntake({ screen: this.screen }).onAlerts;
  }

  async apply(s: Step): Promise<void> {
    switch (s.kind) {
      case "raise": {
        const key = FEED_KEYS[s.event] ?? "evt-0";
        this.server.push({
          id: this.nextId++,
          key,
          unread: !READ_KEYS.has(key),
        });
        break;
      }
      case "request":
        this.request();
        break;
      case "respond":
        this.respond(s.pick, s.order, s.seed);
        break;
      case "repeat":
        if (this.lastPosted !== null) this.post(this.lastPosted);
        break;
      case "push":
        this.push(s.pick, s.other);
        break;
      case "pushAndRespond": {
        // A fresh reply, and a push of one of its events.
        this.request();
        const reply = this.inFlight.at(-1);
        const unread = reply?.alerts.filter((a) => a.unread) ?? [];
        const target = unread[s.pick % Math.max(unread.length, 1)];
        const both = [
          () => {
            if (target) this.deliver(target);
          },
          () => this.respond(this.inFlight.length - 1, "shuffled", s.pick),
        ];
        if (!s.pushFirst) both.reverse();
        both[0]?.();
        for (let i = 0; i < s.ticks; i += 1) await Promise.resolve();
        both[1]?.();
        break;
      }
      case "tap": {
        const shown = [...this.fakes.notifications.shown.values()];
        const tapped = shown[s.pick % Math.max(shown.length, 1)];
        if (tapped) void this.fakes.notifications.tap(tapped.payload);
        break;
      }
      case "finishSave":
        this.finishSave(s.pick, s.fail && this.failing);
        break;
      case "giveFcmToken":
        this.giveToken?.();
        this.giveToken = null;
        break;
      case "refreshFcmToken":
        this.fcmSerial += 1;
        void this.fakes.push.refreshToken(`fcm-token-${this.fcmSerial}`);
        break;
      case "switchUser":
        this.user = Math.min(this.user + 1, SESSIONS.length - 1);
        break;
      case "restart":
        await this.start(s.pushStart);
        break;
    }
    await flush();
  }

  /** Ends every held save and slow start, then polls once more, as a quiet minute would. */
  async settleDown(): Promise<void> {
    for (const poll of [true, false]) {
      await this.finishAll();
      this.giveToken?.();
      if (poll) {
        this.request();
        this.respond(this.inFlight.length - 1, "ascending", 0);
      }
      await flush();
    }
    await this.finishAll();
  }

  private async finishAll(): Promise<void> {
    for (let round = 0; round < 200; round += 1) {
      const held = [
        ...this.fakes.settings.held,
        ...this.fakes.secureSettings.held,
      ];
      if (held.length === 0) return;
      for (const save of held) save.finish();
      await flush();
    }
    throw new Error("saves keep coming");
  }

  private request(): void {
    this.inFlight.push({
      alerts: this.server.filter((a) => a.id > this.pollerSince),
      session: SESSIONS[this.user] ?? "",
    });
  }

  private respond(at: number, order: Order, seed: number): void {
    if (this.inFlight.length === 0) return;
    const [reply] = this.inFlight.splice(at % this.inFlight.length, 1);
    if (!reply) return;
    const alerts =
      order === "ascending"
        ? reply.alerts
        : order === "descending"
          ? [...reply.alerts].reverse()
          : shuffled(reply.alerts, seed);
    this.post(
      JSON.stringify({
        push_token: reply.session,
        biometric: false,
        user_id: 7,
        unread_count: alerts.filter((a) => a.unread).length,
        data: alerts.map((a) => ({
          id: a.id,
          title: a.key,
          body: "",
          event_key: a.key,
          read_at: a.unread ? null : "2026-03-01T09:00:00Z",
        })),
      }),
    );
    for (const a of alerts) this.pollerSince = Math.max(this.pollerSince, a.id);
  }

  private post(text: string): void {
    this.lastPosted = text;
    void this.onAlerts(text);
  }

  private push(at: number, other: boolean): void {
    const unread = this.server.filter((a) => a.unread);
    const target = other
      ? { id: 900 + (at % 2), key: PUSH_ONLY_KEYS[at % 2] ?? "push-0" }
      : unread[at % Math.max(unread.length, 1)];
    if (target) this.deliver(target);
  }

  private deliver(target: { id: number; key: string }): void {
    if (this.fakes.push.calls.includes("onMessage"))
      this.pushedWhileListening.add(target.key);
    void this.fakes.push.deliver({
      data: { notification_id: String(target.id), event_key: target.key },
      notification: { title: target.key, body: "" },
    });
  }

  private finishSave(at: number, fail: boolean): void {
    if (!this.slowStore) {
      if (fail && this.fakes.settings.failSaves === 0) {
        this.fakes.settings.failSaves = 1;
        this.failed += 1;
      }
      return;
    }
    const held = [
      ...this.fakes.settings.held,
      ...this.fakes.secureSettings.held,
    ];
    const save = held[at % Math.max(held.length, 1)];
    if (!save) return;
    if (fail) this.failed += 1;
    // The failure quotes what was being saved, which may be the session token.
    save.finish(fail ? new Error(`cannot save ${save.text}`) : undefined);
  }
}

function countOf(items: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

describe("the alert loop over random interleavings", () => {
  it("rings each new unread event once, keeps the since id rising and the token out of the log", async () => {
    await fc.assert(
      fc.asyncProperty(
        run,
        async ({ slowStore, failing, pushStart: mode, steps }) => {
          const world = new World(slowStore, failing);
          await world.start(mode);
          for (const s of steps) await world.apply(s);
          await world.settleDown();
          const { fakes } = world;

          // No event rings twice, across pushes, polls and restarts, but for one the process
          // rang and then ended before it could save that.
          const rings = countOf(world.rings);
          for (const [key, count] of rings) {
            const allowed = 1 + (world.forgotten.get(key) ?? 0);
            expect([key, Math.min(count, allowed)]).toEqual([key, count]);
          }
          for (const key of READ_KEYS) expect(rings.has(key)).toBe(false);

          // Losses the design allows: a failed save ends its feed message or push there, and a
          // crash between recording an alert (as seen, or its key as shown) and showing it
          // loses that alert, since the next process finds it recorded. Without a failed save
          // or a crash in flight, every new unread event rings, however the start of push
          // messaging went.
          const pendingFailure = slowStore ? 0 : fakes.settings.failSaves;
          if (world.failed - pendingFailure === 0 && world.dropped === 0) {
            const expected = new Set([
              ...world.server.filter((a) => a.unread).map((a) => a.key),
              ...world.pushedWhileListening,
            ]);
            expect([...rings.keys()].sort()).toEqual([...expected].sort());
          }

          // What is stored under tavo_since_id never goes down.
          const since = fakes.settings.saves
            .filter(([key]) => key === KEYS.sinceId)
            .map(([, text]) => Number(text));
          since.forEach((id, i) =>
            expect(id).toBeGreaterThanOrEqual(since[i - 1] ?? 0),
          );

          // The shown list keeps its cap, holds each key once and drops the oldest first.
          for (const [key, text] of fakes.settings.saves) {
            if (key !== KEYS.shownEventKeys) continue;
            const list = JSON.parse(text) as string[];
            expect(list.length).toBeLessThanOrEqual(CAP);
            expect(new Set(list).size).toBe(list.length);
            const old = list.filter((k) => k.startsWith("old-")).length;
            expect(list.slice(0, old)).toEqual(
              OLD_KEYS.slice(OLD_KEYS.length - old),
            );
          }

          // The push token ends registered under the session token in use, once per change.
          const calls = registerFcm.mock.calls.slice(world.registrationsFrom);
          calls.forEach((call, i) => expect(call).not.toEqual(calls[i - 1]));
          const session = await AlertApi.token();
          if (world.pushStart === "ok" || world.pushStart === "slow") {
            expect(calls.at(-1)).toEqual([session, fakes.push.token]);
          }

          // Each failed save is explained by a line of the message or push it ended.
          const lines = world.logs.flat();
          const failureLines = lines.filter((line) =>
            /^(Alert intake failed|FCM message failed|Saving the handled taps failed): (cannot save|disk full)/.test(
              line,
            ),
          );
          expect(failureLines.length).toBeGreaterThanOrEqual(
            world.failed - pendingFailure,
          );

          for (const line of lines) {
            for (const token of SESSIONS) {
              for (const form of tokenForms(token))
                expect(line).not.toContain(form);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
    // Some seconds of work; the bound only keeps a loaded machine from failing it.
  }, 120_000);
});
