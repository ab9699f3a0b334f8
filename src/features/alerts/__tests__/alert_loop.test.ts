// The whole alert loop over random interleavings: feed replies through the intake (with and
// without counts, JSON refusals among them), foreground and background pushes (with and without
// event keys and notification parts), taps and dismissals, slow and failing saves, a refused
// notification, a slow, failing or hanging push start, a new user's session token, and restarts
// of the app's process over the same phone storage and tray. Only the phone's services are
// fakes; the settings store, intake, notifier and push messaging are the app's.
import fc from "fast-check";

import { formEncode } from "../../../core/form_encoding";
import { runDetached } from "../../../platform/log/log";
import type { LocalNotification } from "../../../platform/notifications/notifications";
import type { PushMessage } from "../../../platform/push/push";
import type { Fakes } from "../../../platform/testing";
import { installFakes, restartApp } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { AlertSound, notificationId } from "../../../services/alert_sound";
import {
  FcmService,
  firebaseMessagingBackgroundHandler,
} from "../../../services/fcm_service";
import {
  setAlertPageReady,
  setOnOpenAlert,
} from "../../../services/open_alert_hook";
import { KEYS, SettingsStore } from "../../../services/settings_store";
import type { AlertIntake, IntakeScreen } from "../alert_intake";
import { createAlertIntake } from "../alert_intake";
import { SIGNED_OUT_MESSAGE } from "../alert_poller";

// One session token per user who signs in on this phone, with texts a log could mangle.
const SESSIONS = [
  "sess-Alpha-7f3a9c",
  'sess-"q\\uote-Zq81',
  "sess-\ud800-lone-Qw77",
] as const;
/** Event keys of feed alerts; an alert raised with index FEED_KEYS.length has none. */
/** The system's limit of the app's notifications in these runs: a tray that fills. */
const TRAY_LIMIT = 6;
const FEED_KEYS = ["evt-0", "evt-1", "evt-2", "evt-3", "evt-4"] as const;
/** Events the user has read on the portal: recorded, never rung by the feed. */
const READ_KEYS = new Set<string>(["evt-4"]);
/** Events the server pushes that its feed does not list. */
const PUSH_ONLY_KEYS = ["push-0", "push-1"] as const;
/** Keys already in the shown list, so that the run crosses the list's cap of 400. */
const OLD_KEYS = Array.from({ length: 397 }, (_, i) => `old-${i}`);
const CAP = 400;

type PushStart = "ok" | "slow" | "hangs" | "fails" | "off";
type Order = "ascending" | "descending" | "shuffled";
/** How a reply carries the unread count: a number, a text, not at all, or as junk. */
type CountForm = "number" | "text" | "absent" | "junk";

type Step =
  | { kind: "raise"; event: number }
  | { kind: "request"; count: CountForm }
  | { kind: "respond"; pick: number; order: Order; seed: number }
  | { kind: "repeat" }
  | { kind: "refuse" }
  | { kind: "push"; pick: number; other: boolean; part: boolean }
  | { kind: "background"; pick: number; other: boolean; part: boolean }
  | { kind: "pushAndRespond"; pick: number; ticks: number; pushFirst: boolean }
  | { kind: "tap"; pick: number; countless: boolean }
  | { kind: "dismiss"; pick: number }
  | { kind: "refuseNextShow" }
  | { kind: "finishSave"; pick: number; fail: boolean }
  | { kind: "giveFcmToken" }
  | { kind: "refreshFcmToken" }
  | { kind: "switchUser" }
  | { kind: "restart"; pushStart: PushStart };

type ServerAlert = {
  id: number;
  /** The dedupe key: the event key, else "id:" and the id. */
  key: string;
  eventKey: string;
  unread: boolean;
  /** Pushed only: the feed does not list it, but counts it. */
  feedless: boolean;
};
type Reply = {
  alerts: ServerAlert[];
  /** Unread when the request reached the server. */
  read: Set<number>;
  count: number;
  countForm: CountForm;
  session: string;
  /** The page's since when it asked, which the poller posts with the reply. */
  since: number;
};
/** A notification the tray owes the user until its alert is read or it is dismissed. */
type Owed = { key: string; id: number };

const pushStart = fc.constantFrom<PushStart>(
  "ok",
  "slow",
  "hangs",
  "fails",
  "off",
);
const pick = fc.nat(20);
const countForm = fc.constantFrom<CountForm>(
  "number",
  "number",
  "text",
  "absent",
  "junk",
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("raise" as const),
      event: fc.nat(FEED_KEYS.length),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("request" as const),
      count: countForm,
    }),
  },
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
  { weight: 1, arbitrary: fc.constant({ kind: "refuse" as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("push" as const),
      pick,
      other: fc.boolean(),
      part: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("background" as const),
      pick,
      other: fc.boolean(),
      part: fc.boolean(),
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
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("tap" as const),
      pick,
      countless: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("dismiss" as const), pick }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "refuseNextShow" as const }) },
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
  // A phone whose stores fail every write (a broken Keystore after a restore).
  brokenStore: fc.nat(3).map((n) => n === 0),
  slowStore: fc.boolean(),
  failing: fc.boolean(),
  pushStart,
  steps: fc.array(step, { minLength: 15, maxLength: 45 }),
});

function countOf(items: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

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
let markRead: jest.SpyInstance<
  Promise<number | null>,
  Parameters<typeof AlertApi.markRead>
>;

beforeEach(() => {
  registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
  markRead = jest.spyOn(AlertApi, "markRead");
});

afterEach(() => jest.restoreAllMocks());

/** The phone, the portal page and the server over one run. */
class World {
  readonly server: ServerAlert[] = [];
  /**
   * Every ring, by dedupe key, in order: the app's notifications and the system's for pushes.
   * `again` marks the system's ring of an alert the app had already taken to ring.
   */
  readonly rings: { key: string; again: boolean }[] = [];
  readonly logs: string[][] = [];
  /** Keys of pushes that arrived while push messaging listened. */
  readonly pushedWhileListening = new Set<string>();
  /**
   * Keys that rang in a process that ended before the shown list holding them was saved (a
   * failed save, made good only by a later one): the next process may ring each once more.
   */
  readonly forgotten = new Map<string, number>();
  /** Keys of alerts recorded (as seen or shown) by a process that ended before ringing them. */
  readonly lostInCrash = new Set<string>();
  /**
   * Keys whose notification the notification service refused to show, and those of pushes the
   * system dropped because the app's tray was full while the app was in the background.
   */
  readonly refusedByService = new Set<string>();
  /** Keys of notifications the app let go, the oldest, to keep under the system's limit. */
  readonly trimmed = new Set<string>();
  /** Keys of replies and pushes that a sign-out overtook while they were handled. */
  readonly lostToSignOut = new Set<string>();
  private readonly inHand = new Set<{
    keys: readonly string[];
    overtaken: boolean;
  }>();
  /** The feed refused the session, and no reply of the user came since. */
  private signedOut = false;
  /** How often the feed refused the session. */
  signOuts = 0;
  /** The tray's debts: the notifications shown and not yet excused from it, by identifier. */
  readonly owed = new Map<string, Owed>();
  /** Saves failed on purpose. */
  failed = 0;
  private nextId = 1;
  private user = 0;
  private inFlight: Reply[] = [];
  private lastPosted: { text: string; zero: boolean } | null = null;
  /** Feed replies with a count below 1 whose handling has not ended. */
  private zerosInFlight = 0;
  private pollerSince = 0;
  private fcmSerial = 1;
  private systemSerial = 1;
  private refuseNextShow = false;
  private countlessTap = false;
  private giveToken: (() => void) | null = null;
  private readonly keyOf = new Map<string, string>();
  fakes!: Fakes;
  private screen!: IntakeScreen;
  private onAlerts!: (text: string) => Promise<void>;
  /** Registrations of the process now running. */
  registrationsFrom = 0;
  pushStart: PushStart = "ok";

  constructor(
    private readonly slowStore: boolean,
    private readonly failing: boolean,
    private readonly brokenStore = false,
  ) {}

  private unreadCount(): number {
    return this.server.filter((a) => a.unread).length;
  }

  /** A new process of the app over the phone storage and tray of the last one, if any. */
  async start(mode: PushStart): Promise<void> {
    const before = this.fakes as Fakes | undefined;
    if (before) await this.crash(before);
    this.giveToken = null;
    this.pushStart = mode;
    const fakes = installFakes(
      before
        ? {
            settings: before.settings,
            secureSettings: before.secureSettings,
            notifications: before.notifications,
          }
        : {},
    );
    this.fakes = fakes;
    if (!before) {
      fakes.settings.data.set(KEYS.shownEventKeys, JSON.stringify(OLD_KEYS));
      // Android's 50 stands in as a few, so that runs fill the tray.
      fakes.notifications.limit = TRAY_LIMIT;
      this.watchTray();
      if (this.brokenStore) {
        fakes.settings.failSaves = Number.POSITIVE_INFINITY;
        jest
          .spyOn(fakes.secureSettings, "set")
          .mockRejectedValue(new Error("Keystore reset"));
      }
    }
    this.logs.push(fakes.log.lines);
    fakes.settings.holdSaves = this.slowStore;
    fakes.secureSettings.holdSaves = this.slowStore;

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

  /**
   * The process dies: its held saves never end. What it recorded and had not rung yet is lost
   * (the design records before it shows); what it rang without a saved record may ring again.
   */
  private async crash(before: Fakes): Promise<void> {
    before.settings.dropHeld();
    before.secureSettings.dropHeld();
    const inMemory = await SettingsStore.get(KEYS.shownEventKeys);
    const recorded = new Set(Array.isArray(inMemory) ? inMemory : []);
    const rung = new Set(this.rings.map((r) => r.key));
    for (const a of this.server) {
      if (!a.unread || rung.has(a.key)) continue;
      if (a.id <= this.screen.lastSeenId || recorded.has(a.key))
        this.lostInCrash.add(a.key);
    }
    const text = before.settings.data.get(KEYS.shownEventKeys);
    const stored = new Set(text ? (JSON.parse(text) as string[]) : []);
    for (const key of rung) {
      if (!stored.has(key))
        this.forgotten.set(key, (this.forgotten.get(key) ?? 0) + 1);
    }
  }

  /** Notes each notification the app shows, and judges each one the app removes. */
  private watchTray(): void {
    const tray = this.fakes.notifications;
    const show = tray.show.bind(tray);
    tray.show = async (notification: LocalNotification) => {
      // The group's summary rings nothing and stands for no alert.
      if (notification.groupSummary === true) return show(notification);
      if (this.refuseNextShow) {
        this.refuseNextShow = false;
        this.refusedByService.add(this.keyFor(notification.identifier));
        throw new Error("notification service refused");
      }
      await show(notification);
      const key = this.keyFor(notification.identifier);
      this.rings.push({ key, again: false });
      this.owed.set(notification.identifier, {
        key,
        id: Number(notification.payload),
      });
    };
    // A count may clear a notification only when its alert is read, with one exception the
    // design cannot avoid: a feed reply's 0 clears the alerts the page has reached, and a reply
    // overtaken by a newer one that reached an alert can clear it although it is unread (the
    // poller's requests may overlap). A tap's count is the server's own, after the tap: its
    // clearing of all is never excused, and passes only when every alert is read.
    // The other: to keep under the system's limit the app lets the oldest go, and only when
    // the tray is full. Each such alert is named in `trimmed`.
    const dismiss = tray.dismiss.bind(tray);
    tray.dismiss = async (identifiers: readonly string[]) => {
      const oldestFirst = tray
        .shownOrder()
        .filter((id) => tray.shown.get(id)?.groupSummary !== true);
      const full = tray.limit !== null && tray.postedCount + 1 >= tray.limit;
      const oldest = new Set(oldestFirst.slice(0, identifiers.length));
      await dismiss(identifiers);
      for (const identifier of identifiers) {
        const owed = this.owed.get(identifier);
        if (!owed) continue;
        if (this.zerosInFlight > 0 && owed.id <= this.screen.lastSeenId) {
          this.owed.delete(identifier);
        } else if (full && oldest.has(identifier)) {
          this.trimmed.add(owed.key);
          this.owed.delete(identifier);
        }
      }
    };
    markRead.mockImplementation((ids) => {
      for (const a of this.server) if (ids.includes(a.id)) a.unread = false;
      return Promise.resolve(this.countlessTap ? null : this.unreadCount());
    });
  }

  private shownNow(): string[] {
    const tray = this.fakes.notifications;
    return [...tray.shown.keys(), ...tray.systemShown.keys()];
  }

  private keyFor(identifier: string): string {
    return this.keyOf.get(identifier) ?? `unknown ${identifier}`;
  }

  private raise(eventKey: string, feedless: boolean): ServerAlert {
    const id = this.nextId++;
    const key = eventKey !== "" ? eventKey : `id:${id}`;
    this.keyOf.set(String(notificationId(key)), key);
    const alert = {
      id,
      key,
      eventKey,
      unread: !READ_KEYS.has(key),
      feedless,
    };
    this.server.push(alert);
    return alert;
  }

  async apply(s: Step): Promise<void> {
    switch (s.kind) {
      case "raise":
        this.raise(FEED_KEYS[s.event] ?? "", false);
        break;
      case "request":
        this.request(s.count);
        break;
      case "respond":
        this.respond(s.pick, s.order, s.seed);
        break;
      case "repeat":
        if (this.lastPosted !== null)
          this.post(this.lastPosted.text, this.lastPosted.zero);
        break;
      case "refuse":
        // The poller posts a JSON refusal as it is: no data, no count. The session ended.
        this.signOut();
        break;
      case "push": {
        const target = this.pushTarget(s.pick, s.other);
        if (target) this.deliver(target, s.part);
        break;
      }
      case "background": {
        const target = this.pushTarget(s.pick, s.other);
        if (target) await this.deliverInBackground(target, s.part);
        break;
      }
      case "pushAndRespond": {
        // A fresh reply, and a push of one of its events.
        this.request("number");
        const reply = this.inFlight.at(-1);
        const unread = reply?.alerts.filter((a) => a.unread) ?? [];
        const target = unread[s.pick % Math.max(unread.length, 1)];
        const both = [
          () => {
            if (target) this.deliver(target, true);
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
        const shown = [...this.fakes.notifications.shown.keys()];
        const tapped = shown[s.pick % Math.max(shown.length, 1)];
        if (tapped) {
          this.owed.delete(tapped);
          this.countlessTap = s.countless;
          void this.fakes.notifications.tapShown(tapped);
        }
        break;
      }
      case "dismiss": {
        const shown = this.shownNow();
        const gone = shown[s.pick % Math.max(shown.length, 1)];
        if (gone) {
          this.owed.delete(gone);
          this.fakes.notifications.userDismiss(gone);
        }
        break;
      }
      case "refuseNextShow":
        this.refuseNextShow = true;
        break;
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

  /** After each step: the tray holds a notification for each debt it has not been excused. */
  checkTray(): void {
    const shown = new Set(this.shownNow());
    for (const [identifier, owed] of this.owed) {
      const alert = this.server.find((a) => a.id === owed.id);
      // A push without an id names no alert, and so has no "read" that could take it away.
      if (alert && !alert.unread) continue;
      expect([owed.key, shown.has(identifier)]).toEqual([owed.key, true]);
    }
  }

  /** Ends every held save and slow start, then polls once more, as a quiet minute would. */
  async settleDown(): Promise<void> {
    this.refuseNextShow = false;
    for (const poll of [true, false]) {
      await this.finishAll();
      this.giveToken?.();
      if (poll) {
        this.request("number");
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

  private request(count: CountForm): void {
    this.inFlight.push({
      alerts: this.server.filter((a) => !a.feedless && a.id > this.pollerSince),
      read: new Set(this.server.filter((a) => !a.unread).map((a) => a.id)),
      count: this.unreadCount(),
      countForm: count,
      session: SESSIONS[this.user] ?? "",
      since: this.pollerSince,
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
    const counts: Record<CountForm, object> = {
      number: { unread_count: reply.count },
      text: { unread_count: ` ${reply.count}` },
      absent: {},
      junk: { unread_count: "n/a" },
    };
    this.post(
      JSON.stringify({
        push_token: reply.session,
        biometric: false,
        user_id: 7,
        ...counts[reply.countForm],
        data: alerts.map((a) => ({
          id: a.id,
          title: a.key,
          body: "",
          event_key: a.eventKey === "" ? null : a.eventKey,
          read_at: reply.read.has(a.id) ? "2026-03-01T09:00:00Z" : null,
        })),
        since_id: reply.since,
      }),
      reply.count < 1 &&
        (reply.countForm === "number" || reply.countForm === "text"),
      alerts.map((a) => a.key),
    );
    for (const a of alerts) this.pollerSince = Math.max(this.pollerSince, a.id);
  }

  private post(
    text: string,
    zero: boolean,
    keys: readonly string[] = [],
  ): void {
    this.lastPosted = { text, zero };
    this.signedOut = false;
    const handling = this.track(keys, this.onAlerts(text));
    if (!zero) return;
    this.zerosInFlight += 1;
    void handling.finally(() => (this.zerosInFlight -= 1));
  }

  /**
   * Work for the keys of a reply or push, in flight while the session may end: what a sign-out
   * overtakes is not shown for the user who signed out, nor again when they are back (the
   * reply recorded it), and what it had shown leaves the tray with the rest.
   */
  private track(keys: readonly string[], work: Promise<void>): Promise<void> {
    const entry = { keys, overtaken: false };
    this.inHand.add(entry);
    return work.finally(() => {
      this.inHand.delete(entry);
      if (entry.overtaken) for (const key of keys) this.lostToSignOut.add(key);
    });
  }

  /**
   * The feed refuses the session: the user's notifications leave the tray, and nothing shows
   * for them until a reply of theirs signs them in again.
   */
  private signOut(): void {
    this.signOuts += 1;
    this.lastPosted = null;
    this.signedOut = true;
    for (const entry of this.inHand) entry.overtaken = true;
    void this.onAlerts(
      JSON.stringify({ success: false, message: "Not logged in" }),
    ).then(() => this.owed.clear());
  }

  /** An unread alert of the feed, or an event the server only pushes. */
  private pushTarget(at: number, other: boolean): ServerAlert | undefined {
    if (other) {
      const key = PUSH_ONLY_KEYS[at % 2] ?? "push-0";
      return this.server.find((a) => a.key === key) ?? this.raise(key, true);
    }
    const unread = this.server.filter((a) => a.unread && !a.feedless);
    return unread[at % Math.max(unread.length, 1)];
  }

  /** The push the server sends for `target`: its id, its event key when it has one. */
  private message(target: ServerAlert, part: boolean): PushMessage {
    const data: Record<string, string> = { notification_id: String(target.id) };
    if (target.eventKey !== "") data.event_key = target.eventKey;
    return {
      data,
      notification: part ? { title: target.key, body: "" } : null,
    };
  }

  private deliver(target: ServerAlert, part: boolean): void {
    // A push for a user who signed out is neither shown nor recorded: their feed rings it.
    if (this.fakes.push.calls.includes("onMessage") && !this.signedOut)
      this.pushedWhileListening.add(target.key);
    void this.track(
      [target.key],
      this.fakes.push.deliver(this.message(target, part)),
    );
  }

  /**
   * A push while the app is not in front: the system shows its notification part (whether or
   * not the alert rang before) and FCM runs the background handler.
   */
  private async deliverInBackground(
    target: ServerAlert,
    part: boolean,
  ): Promise<void> {
    if (part) {
      const recorded = await SettingsStore.get(KEYS.shownEventKeys);
      const again = Array.isArray(recorded) && recorded.includes(target.key);
      const identifier = `FCM-Notification:${this.systemSerial++}`;
      const tray = this.fakes.notifications;
      const refused = tray.refusedOverLimit.length;
      tray.systemShow(identifier, target.key);
      if (tray.refusedOverLimit.length > refused) {
        this.refusedByService.add(target.key);
      } else {
        this.rings.push({ key: target.key, again });
        this.owed.set(identifier, { key: target.key, id: target.id });
      }
    }
    void firebaseMessagingBackgroundHandler(this.message(target, part));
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

describe("the alert loop over random interleavings", () => {
  it("rings each new unread event once, keeps its notification until it is read, the since id rising and the token out of the log", async () => {
    await fc.assert(
      fc.asyncProperty(
        run,
        async ({ brokenStore, slowStore, failing, pushStart: mode, steps }) => {
          const world = new World(slowStore, failing, brokenStore);
          await world.start(mode);
          for (const s of steps) {
            // Steps come 2.5 s apart: each is a burst of its own, and makes one sound at most.
            world.fakes.clock.time += 2_500;
            const rangBefore = world.fakes.notifications.rang.length;
            await world.apply(s);
            world.checkTray();
            expect(
              world.fakes.notifications.rang.length - rangBefore,
            ).toBeLessThanOrEqual(1);
          }
          await world.settleDown();
          world.checkTray();
          const { fakes } = world;

          // No event rings twice, across pushes, polls and restarts. Doubles the design cannot
          // avoid: the system shows a background push whether or not the app has taken its
          // alert to ring, and a process may end after a ring but before the record of it was
          // saved (after a failed save), so that the next process rings it once more.
          const seen = new Map<string, number>();
          for (const { key, again } of world.rings) {
            if (!again) seen.set(key, (seen.get(key) ?? 0) + 1);
          }
          for (const [key, count] of seen) {
            const allowed = 1 + (world.forgotten.get(key) ?? 0);
            expect([key, Math.min(count, allowed)]).toEqual([key, count]);
          }
          for (const key of READ_KEYS) expect(seen.has(key)).toBe(false);

          // Every new unread event rings, through failed saves and however the start of push
          // messaging went. Losses the design cannot avoid: a process that ends between
          // recording an alert (as seen, or its key as shown) and showing it, since the next
          // one finds it recorded, and a notification the notification service refuses.
          const expected = new Set([
            ...world.server
              .filter((a) => a.unread && !a.feedless)
              .map((a) => a.key),
            ...world.pushedWhileListening,
          ]);
          const rung = new Set(world.rings.map((r) => r.key));
          const missing = [...expected].filter(
            (key) =>
              !rung.has(key) &&
              !world.lostInCrash.has(key) &&
              !world.refusedByService.has(key) &&
              !world.lostToSignOut.has(key),
          );
          expect(missing).toEqual([]);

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
          // A pair is sent again only after a sign-out (the server may drop it then).
          const calls = registerFcm.mock.calls.slice(world.registrationsFrom);
          const repeats = calls.filter(
            (call, i) => JSON.stringify(call) === JSON.stringify(calls[i - 1]),
          );
          expect(repeats.length).toBeLessThanOrEqual(world.signOuts);
          const session = await AlertApi.token();
          if (world.pushStart === "ok" || world.pushStart === "slow") {
            expect(calls.at(-1)).toEqual([session, fakes.push.token]);
          }

          const pendingFailure = slowStore ? 0 : fakes.settings.failSaves;
          // Each failed save is explained by a line of the message or push it was for.
          const lines = world.logs.flat();
          const failureLines = lines.filter((line) =>
            /^(Alert intake failed|FCM message failed|FCM background message failed|Saving the handled taps failed|Saving the sign-in failed): (cannot save|disk full)/.test(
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

// Two users on one phone, one after the other through the portal page, with overlapping event
// keys and alert ids, and taps in every state of the app: running with a portal page, with the
// unlock screen (no page yet), starting the app by the tap, opened again from Recents, on the
// app's notifications and on the system's for pushes. The phone stays registered for a user who
// signed out, so that user's pushes keep coming; the server names their user in the push data.
const USERS = [7, 8] as const;
type User = (typeof USERS)[number];

type TwoUserStep =
  | { kind: "raise"; user: number; event: number }
  | { kind: "poll" }
  /** The page's poller sends a request; its reply comes with a later "answer". */
  | { kind: "ask" }
  | { kind: "answer"; pick: number }
  | { kind: "signIn" }
  | { kind: "signOut"; via: "page" | "feed" }
  | { kind: "signInAgain" }
  | { kind: "push"; user: number; pick: number; named: boolean }
  | { kind: "background"; user: number; pick: number; named: boolean }
  | { kind: "tap"; pick: number }
  | { kind: "tapClosed"; pick: number; locked: boolean }
  | { kind: "dismiss"; pick: number }
  | { kind: "unlock" }
  | { kind: "restart"; locked: boolean }
  | { kind: "recents"; locked: boolean }
  | { kind: "offline" }
  | { kind: "online" };

const userIndex = fc.nat(1);
const twoUserStep: fc.Arbitrary<TwoUserStep> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("raise" as const),
      user: userIndex,
      event: fc.nat(FEED_KEYS.length),
    }),
  },
  { weight: 4, arbitrary: fc.constant({ kind: "poll" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "ask" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("answer" as const), pick }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "signIn" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "offline" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "online" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("signOut" as const),
      via: fc.constantFrom("page" as const, "feed" as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "signInAgain" as const }) },
  ...(["push", "background"] as const).map((kind) => ({
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant(kind),
      user: userIndex,
      pick,
      named: fc.boolean(),
    }),
  })),
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant("tap" as const), pick }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("tapClosed" as const),
      pick,
      locked: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("dismiss" as const), pick }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "unlock" as const }) },
  ...(["restart", "recents"] as const).map((kind) => ({
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant(kind), locked: fc.boolean() }),
  })),
);

type UserAlert = { user: User; id: number; key: string; eventKey: string };

/** An alert's page: on the portal, on another origin, or none, by its id. */
const urlOf = (a: Pick<UserAlert, "user" | "id">) =>
  ["", `/alerts/${a.user}/${a.id}.html`, `https://other.example/${a.id}`][
    a.id % 3
  ] ?? "";
/** A tap the app must act on once: mark its alert read and open it in a portal page. */
type DueTap = { user: number; id: number };

/** Each user's alert titles carry the user, so the tray tells whose each notification is. */
const titleOf = (a: Pick<UserAlert, "user" | "key">) => `${a.user}|${a.key}`;
const userOfTitle = (title: string) => Number(title.split("|")[0]);

class TwoUserWorld {
  readonly alerts: UserAlert[] = [];
  private readonly nextId = new Map<User, number>();
  readonly unread = new Set<string>();
  /** The app's own rings, by title. */
  readonly rings: string[] = [];
  /** System notifications shown for a user while another was current: the design cannot stop those. */
  private readonly strayed = new Set<string>();
  readonly marked: DueTap[] = [];
  readonly opened: DueTap[] = [];
  readonly due: DueTap[] = [];
  /** Taps acted on that still wait for a portal page to open them. */
  private waiting: DueTap[] = [];
  private openedSeen = 0;
  /**
   * Taps that waited when the phone changed hands (the next user's page must not open them),
   * or when the process ended (the design keeps the wait in memory: the alert is read on the
   * server, and the page is not told).
   */
  readonly dropped: DueTap[] = [];
  /** The alert each of the system's notifications is for. */
  private readonly systemFor = new Map<string, DueTap>();
  private signedIn: User = 7;
  /** No mark-read reaches the server. */
  private offline = false;
  /** The portal page shows the sign-in page: the last user signed out. */
  private signedOut = false;
  /** A signed-in user's reply reached the page's intake since its last sign-out signal. */
  private polledSinceSignIn = false;
  /** The app was told of the sign-out (its sign-in page, or the feed's refusal). */
  private toldSignedOut = false;
  private pollerSince = 0;
  /** The poller's requests on their way: the since each asked from, in the session of whom. */
  private asked: { since: number; user: User }[] = [];
  /** Titles of alerts the system showed for a background push: the app never rings those. */
  readonly systemRung = new Set<string>();
  private page: IntakeScreen | null = null;
  private intake: AlertIntake | null = null;
  private systemSerial = 1;
  fakes!: Fakes;

  private appUser(): Promise<number> {
    return AlertApi.lastUserId();
  }

  /** Waits for a page end with the process. */
  private endProcess(): void {
    this.settleOpens();
    this.dropped.push(...this.waiting.splice(0));
  }

  async start(locked: boolean, launching?: () => void): Promise<void> {
    const before = this.fakes as Fakes | undefined;
    launching?.();
    this.fakes = before ? restartApp(before) : installFakes();
    if (!before) {
      // A phone the first user has used before.
      this.fakes.settings.data.set(KEYS.lastUserId, "7");
      this.watch();
      await AlertApi.saveToken(SESSIONS[0]);
    }
    // Offline, no mark-read reaches the server; the app keeps it and sends it again later
    // under the session token of its tap, whose user it is, and only while that user is the
    // app's.
    markRead.mockImplementation(async (ids, token) => {
      if (this.offline) throw new Error("Network request failed");
      const user = await this.appUser();
      if (token !== undefined)
        expect([ids, token]).toEqual([ids, SESSIONS[user === 8 ? 1 : 0]]);
      for (const id of ids) {
        this.marked.push({ user, id });
        this.unread.delete(`${user}|${id}`);
      }
      return null;
    });
    this.page = null;
    this.intake = null;
    this.asked = [];
    setOnOpenAlert(null);
    await AlertSound.init();
    await FcmService.start();
    if (!locked) await this.showPage();
  }

  private watch(): void {
    const tray = this.fakes.notifications;
    const show = tray.show.bind(tray);
    tray.show = async (notification: LocalNotification) => {
      await show(notification);
      if (notification.groupSummary !== true)
        this.rings.push(notification.title);
    };
  }

  /** The portal screen, after the unlock screen or at once; its first page gets the poller. */
  private async showPage(): Promise<void> {
    if (this.page) return;
    const screen: IntakeScreen = {
      lastSeenId: 0,
      // The page's poller reads from `since` at once: a request on its way.
      pollFrom: (since) => {
        this.pollerSince = since;
        this.asked.push({ since, user: this.signedIn });
      },
    };
    this.page = screen;
    // A new page's intake has seen no reply yet.
    this.intake = createAlertIntake({ screen });
    this.polledSinceSignIn = false;
    setOnOpenAlert(async (id, url) => {
      const user = await this.appUser();
      // The page is handed the alert's own address, as its feed element or push gave it.
      expect([id, url]).toEqual([id, urlOf({ user: user as User, id })]);
      this.opened.push({ user, id });
    });
    await this.inject();
  }

  private async inject(): Promise<void> {
    if (!this.page) return;
    this.page.lastSeenId = Math.max(
      this.page.lastSeenId,
      await AlertApi.sinceId(),
    );
    this.pollerSince = this.page.lastSeenId;
    await setAlertPageReady(true);
  }

  private of(user: User, at: number): UserAlert | undefined {
    const theirs = this.alerts.filter((a) => a.user === user);
    return theirs[at % Math.max(theirs.length, 1)];
  }

  private message(a: UserAlert, named: boolean): PushMessage {
    const data: Record<string, string> = { notification_id: String(a.id) };
    const url = urlOf(a);
    if (url !== "") data.url = url;
    if (a.eventKey !== "") data.event_key = a.eventKey;
    if (named) data.user_id = String(a.user);
    return { data, notification: { title: titleOf(a), body: "" } };
  }

  async apply(s: TwoUserStep): Promise<void> {
    const current = await this.appUser();
    const told = this.toldSignedOut;
    switch (s.kind) {
      case "raise": {
        const user = USERS[s.user] ?? 7;
        const id = (this.nextId.get(user) ?? 0) + 1;
        this.nextId.set(user, id);
        const eventKey = FEED_KEYS[s.event] ?? "";
        const key = eventKey !== "" ? eventKey : `id:${id}`;
        this.alerts.push({ user, id, key, eventKey });
        this.unread.add(`${user}|${id}`);
        break;
      }
      case "poll":
        await this.poll();
        break;
      case "ask":
        if (this.page)
          this.asked.push({ since: this.pollerSince, user: this.signedIn });
        break;
      case "answer": {
        const [request] = this.asked.splice(
          s.pick % Math.max(this.asked.length, 1),
          1,
        );
        if (request) await this.answer(request);
        break;
      }
      case "signIn":
      case "signInAgain":
        // Signing out and in is a page load: a fresh poller, seeded for the app's user; the
        // old page's requests go with it.
        this.asked = [];
        if (s.kind === "signIn") this.signedIn = this.signedIn === 7 ? 8 : 7;
        this.signedOut = false;
        await setAlertPageReady(false);
        await this.inject();
        break;
      case "signOut":
        await this.signOut(s.via);
        break;
      case "push":
      case "background": {
        const a = this.of(USERS[s.user] ?? 7, s.pick);
        if (!a) break;
        // A push of another user than the app's names them: without the name the design
        // cannot tell it from the current user's.
        const named = s.named || a.user !== current;
        if (s.kind === "push") {
          await this.fakes.push.deliver(this.message(a, named));
          break;
        }
        const identifier = `0:${this.systemSerial++}`;
        this.fakes.notifications.systemShow(identifier, titleOf(a), {
          ...this.message(a, named).data,
          "google.message_id": identifier,
        });
        this.systemFor.set(identifier, { user: a.user, id: a.id });
        this.systemRung.add(titleOf(a));
        // The system shows a push whoever it is for; the next sign-out signal takes it away.
        if (a.user !== current || this.toldSignedOut)
          this.strayed.add(identifier);
        await firebaseMessagingBackgroundHandler(this.message(a, named));
        break;
      }
      case "tap": {
        const identifier = this.pickShown(s.pick);
        if (identifier === null) break;
        this.expectTap(identifier, current);
        const tray = this.fakes.notifications;
        if (tray.shown.has(identifier)) await tray.tapShown(identifier);
        else await tray.tapSystemShown(identifier);
        break;
      }
      case "tapClosed": {
        const identifier = this.pickShown(s.pick);
        if (identifier === null) break;
        this.endProcess();
        this.expectTap(identifier, current);
        const tray = this.fakes.notifications;
        const system = !tray.shown.has(identifier);
        await this.start(s.locked, () =>
          system
            ? tray.launchBySystemShownTap(identifier)
            : tray.launchByTap(identifier),
        );
        break;
      }
      case "dismiss": {
        const identifier = this.pickShown(s.pick);
        if (identifier !== null)
          this.fakes.notifications.userDismiss(identifier);
        break;
      }
      case "unlock":
        await this.showPage();
        break;
      case "restart":
        this.endProcess();
        await this.start(s.locked, () =>
          this.fakes.notifications.launchFromIcon(),
        );
        break;
      case "recents":
        this.endProcess();
        await this.start(s.locked, () =>
          this.fakes.notifications.relaunchFromRecents(),
        );
        break;
      case "offline":
      case "online":
        this.offline = s.kind === "offline";
        this.fakes.network.change(!this.offline);
        break;
    }
    await flush();
    // The phone changed hands, or its user signed out: what they tapped is not opened after.
    // An open that came before the change ended its wait.
    this.settleOpens();
    const now = await this.appUser();
    if (now !== current || (this.toldSignedOut && !told))
      this.dropped.push(...this.waiting.splice(0));
  }

  /**
   * The user signs out in the portal page, which then shows the sign-in page. The app knows at
   * once when a reply of theirs came on a page before it; else from the feed's refusal at the
   * next poll. `feed`: the session ended on the server and the page's poller is told first.
   */
  private async signOut(via: "page" | "feed"): Promise<void> {
    if (!this.page || !this.intake || this.signedOut) return;
    this.signedOut = true;
    if (via === "feed") {
      await this.poll();
      return;
    }
    // A page load: the old page's requests go with it.
    this.asked = [];
    await setAlertPageReady(false);
    await this.intake.onSignInPage();
    if (this.polledSinceSignIn) this.toldSignedOut = true;
    this.polledSinceSignIn = false;
    await this.inject();
  }

  /** Each open since the last look ends the wait of one tap of that alert. */
  private settleOpens(): void {
    for (const open of this.opened.slice(this.openedSeen)) {
      const at = this.waiting.findIndex(
        (tap) => tap.user === open.user && tap.id === open.id,
      );
      if (at >= 0) this.waiting.splice(at, 1);
    }
    this.openedSeen = this.opened.length;
  }

  private pickShown(at: number): string | null {
    const tray = this.fakes.notifications;
    const all = [...tray.shown.keys(), ...tray.systemShown.keys()];
    return all[at % Math.max(all.length, 1)] ?? null;
  }

  /** What a tap on `identifier` owes: nothing when it is another user's. */
  private expectTap(identifier: string, current: number): void {
    const shown = this.fakes.notifications.shown.get(identifier);
    const tap = shown
      ? { user: userOfTitle(shown.title), id: Number(shown.payload) }
      : this.systemFor.get(identifier);
    // No tap acts for a user who signed out.
    if (!tap || tap.user !== current || !(tap.id > 0) || this.toldSignedOut)
      return;
    this.due.push(tap);
    this.waiting.push(tap);
  }

  private async poll(): Promise<void> {
    if (!this.page) return;
    await this.answer({ since: this.pollerSince, user: this.signedIn });
  }

  /** The server's reply to a request of the page's poller, posted as the poller posts it. */
  private async answer(request: { since: number; user: User }): Promise<void> {
    if (!this.page || !this.intake) return;
    if (this.signedOut) {
      // The feed answers the sign-in page: the page script posts its refusal.
      await this.intake.onAlerts(JSON.stringify(SIGNED_OUT_MESSAGE));
      this.toldSignedOut = true;
      this.polledSinceSignIn = false;
      return;
    }
    this.polledSinceSignIn = true;
    this.toldSignedOut = false;
    const { since, user } = request;
    const alerts = this.alerts.filter((a) => a.user === user && a.id > since);
    const count = this.alerts.filter(
      (a) => a.user === user && this.unread.has(`${user}|${a.id}`),
    ).length;
    // The page reads its since on from every reply it posts, whoever asked.
    for (const a of alerts) this.pollerSince = Math.max(this.pollerSince, a.id);
    await this.intake.onAlerts(
      JSON.stringify({
        push_token: SESSIONS[user === 7 ? 0 : 1],
        user_id: user,
        unread_count: count,
        data: alerts.map((a) => ({
          id: a.id,
          title: titleOf(a),
          body: "",
          event_key: a.eventKey === "" ? null : a.eventKey,
          ...(urlOf(a) !== "" ? { url: urlOf(a) } : {}),
          read_at: this.unread.has(`${user}|${a.id}`) ? null : "2026-03-01",
        })),
        since_id: since,
      }),
    );
  }

  /** After each step: the tray holds nothing of another user than the app's. */
  async checkTray(): Promise<void> {
    const current = await this.appUser();
    const tray = this.fakes.notifications;
    const titles = [
      ...[...tray.shown.values()]
        .filter((n) => n.groupSummary !== true)
        .map((n) => n.title),
      ...[...tray.systemShown]
        .filter(([identifier]) => !this.strayed.has(identifier))
        .map(([, title]) => title),
    ];
    // Signed out: nothing of theirs is left, only what the system showed since.
    if (this.toldSignedOut) expect(titles).toEqual([]);
    if (current === 0) return;
    for (const title of titles)
      expect([title, userOfTitle(title)]).toEqual([title, current]);
  }

  /** Answers the requests on their way, and those their answers lead to. */
  private async answerAll(): Promise<void> {
    for (let i = 0; i < 10 && this.asked.length > 0; i += 1) {
      for (const request of this.asked.splice(0)) await this.answer(request);
      await flush();
    }
    expect(this.asked).toEqual([]);
  }

  /**
   * Unlocks, and polls for each user in turn, as the rest of a day would, the connection back
   * while each is signed in.
   */
  async settleDown(): Promise<void> {
    await this.showPage();
    if (this.signedOut) await this.apply({ kind: "signInAgain" });
    await this.answerAll();
    for (let round = 0; round < 2; round += 1) {
      await this.poll();
      await this.answerAll();
      await this.connectionBack();
      await this.apply({ kind: "signIn" });
      await this.poll();
      await this.answerAll();
      await this.connectionBack();
    }
    await this.checkTray();
  }

  /** The connection drops and comes back: a repeat of "connected" is not a return. */
  private async connectionBack(): Promise<void> {
    await this.apply({ kind: "offline" });
    await this.apply({ kind: "online" });
  }

  pendingOpens(): readonly DueTap[] {
    this.settleOpens();
    return this.waiting;
  }
}

const OVERLAP_AT_SWITCH: TwoUserStep[] = [
  ...[1, 2, 3].map(() => ({ kind: "raise" as const, user: 0, event: 5 })),
  { kind: "poll" },
  ...[1, 2, 3, 4].map(() => ({ kind: "raise" as const, user: 1, event: 5 })),
  { kind: "signIn" },
  { kind: "ask" },
  { kind: "ask" },
  { kind: "answer", pick: 0 },
  { kind: "answer", pick: 0 },
];

describe("the alert loop with two users on one phone", () => {
  it("rings each user's alerts once, keeps no other user's in the tray, and acts on each tap once", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(twoUserStep, { minLength: 10, maxLength: 40 }),
        fc.boolean(),
        async (steps, locked) => {
          const world = new TwoUserWorld();
          await world.start(locked);
          for (const s of steps) {
            await world.apply(s);
            await world.checkTray();
          }
          await world.settleDown();

          // The app rings each alert of each user at most once, whoever came in between.
          const counts = countOf(world.rings);
          for (const [title, count] of counts)
            expect([title, count]).toEqual([title, 1]);
          // And at least once while it is unread, unless the system showed it for a push;
          // replies asked from the other user's id and overlapping requests included.
          for (const a of world.alerts) {
            const title = titleOf(a);
            if (!world.unread.has(`${a.user}|${a.id}`)) continue;
            if (world.systemRung.has(title)) continue;
            expect([title, counts.get(title) ?? 0]).toEqual([title, 1]);
          }

          // Each tap of the current user's notification marks its alert read once, and opens
          // it once in a portal page, however the app was started; a tap of another user's
          // does neither.
          // Two taps of one alert whose mark-reads both failed are sent again as one.
          const key = (t: DueTap) => `${t.user}|${t.id}`;
          const marks = countOf(world.marked.map(key));
          const dues = countOf(world.due.map(key));
          expect([...marks.keys()].sort()).toEqual([...dues.keys()].sort());
          for (const [tapped, count] of marks)
            expect([tapped, count <= (dues.get(tapped) ?? 0)]).toEqual([
              tapped,
              true,
            ]);
          // Only a tap still waiting for a page when the phone changed hands is not opened.
          const opens = [...world.opened, ...world.dropped].map(key).sort();
          expect(opens).toEqual(world.due.map(key).sort());
          expect(world.pendingOpens()).toEqual([]);
        },
      ),
      {
        numRuns: 200,
        // A second request of user 8's session still asks from user 7's id when the first one
        // reveals the switch: user 8's alerts 1 to 3 must ring all the same.
        examples: [[OVERLAP_AT_SWITCH, false]],
      },
    );
  }, 120_000);
});
