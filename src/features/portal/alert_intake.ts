// The app's side of the TavoAlerts channel: each message is one alert feed reply from the
// portal page, carrying the session token, enrolment, user, unread count and new alerts.
import type { JsonObject, JsonValue } from "../../core/json";
import {
  hasMember,
  isJsonObject,
  jsonNumber,
  lenientInt,
  member,
  parseJson,
  textOrEmpty,
} from "../../core/json";
import { TavoAlert } from "../../core/models/models";
import { log, runDetached } from "../../platform/log/log";
import { AlertApi } from "../../services/alert_api";
import { AlertSound } from "../../services/alert_sound";
import { BiometricGate } from "../../services/biometric_gate";
import { FcmService } from "../../services/fcm_service";

export type IntakeSound = {
  setBadge(unread: number): Promise<void>;
  /** Rings `alert` for `user`, unless another user is current by the time it would show. */
  play(alert: TavoAlert, unread: number, user: number): Promise<void>;
  /** The phone changed hands: the previous user's notifications and pending taps go. */
  leaveUser(): Promise<void>;
};

export type IntakePush = { start(): Promise<void> };

/** The portal page whose highest handled alert id the intake advances. */
export type IntakeScreen = {
  lastSeenId: number;
  /** Has the page's poller read the feed again from `since`, at once. */
  pollFrom?(since: number): void;
};

export type AlertIntakeParts = {
  screen: IntakeScreen;
  sound?: IntakeSound;
  push?: IntakePush;
};

export type AlertIntake = {
  /** Handles one channel message; never rejects. */
  onAlerts(text: string): Promise<void>;
};

const notifier: IntakeSound = {
  setBadge: (unread) => AlertSound.setBadge(unread),
  play: (alert, unread, user) => AlertSound.play(alert, unread, { user }),
  leaveUser: () => AlertSound.leaveUser(),
};

const pushMessaging: IntakePush = { start: () => FcmService.start() };

type Envelope = { members: JsonObject; data: readonly JsonValue[] };

function readEnvelope(value: JsonValue): Envelope | null {
  if (Array.isArray(value)) {
    const members: JsonObject = {
      unread_count: jsonNumber(value.length),
      data: value,
      push_token: "",
    };
    return { members, data: value };
  }
  if (!isJsonObject(value)) return null;
  const data = member(value, "data");
  if (Array.isArray(data)) return { members: { ...value }, data };
  if (data === undefined || data === null)
    return { members: { ...value }, data: [] };
  return null;
}

type Entry = { alert: TavoAlert; element: JsonObject };

/**
 * The object elements in ascending order of id, ties in feed order. A newest-first feed would
 * otherwise handle only its first element: every later id is below the one just handled.
 */
function inAscendingOrder(data: readonly JsonValue[]): Entry[] {
  const entries: (Entry & { at: number })[] = [];
  data.forEach((element, at) => {
    if (isJsonObject(element))
      entries.push({ alert: TavoAlert.fromJson(element), element, at });
  });
  entries.sort((a, b) => a.alert.id - b.alert.id || a.at - b.at);
  return entries;
}

/** Fixed texts, so that nothing a page posts (it may hold the session token) reaches the log. */
const NOT_JSON = "message is not JSON";
const NOT_A_REPLY = "message is not an alert feed reply";

function readMessage(text: string): Envelope {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  const envelope = readEnvelope(value);
  if (!envelope) throw new Error(NOT_A_REPLY);
  return envelope;
}

export function createAlertIntake({
  screen,
  sound = notifier,
  push = pushMessaging,
}: AlertIntakeParts): AlertIntake {
  /**
   * Takes this message's new alerts before its first wait. Compared later, an alert would be
   * lost whenever a later reply overtook this one during a wait (a slow store, the first start
   * of push messaging) and raised `lastSeenId` past it.
   */
  function claimNew(data: readonly JsonValue[]): Entry[] {
    const claimed: Entry[] = [];
    for (const entry of inAscendingOrder(data)) {
      if (entry.alert.id <= screen.lastSeenId) continue;
      screen.lastSeenId = entry.alert.id;
      claimed.push(entry);
    }
    return claimed;
  }

  /**
   * Another user now reads the feed in this page. The page's poller asked from the previous
   * user's highest id, so this reply's alerts are left to a poll from the new user's own.
   */
  function switchTo(since: number): void {
    screen.lastSeenId = since;
    runDetached("Leaving the previous user", () => sound.leaveUser());
    screen.pollFrom?.(since);
  }

  async function handle(text: string): Promise<void> {
    const { members, data } = readMessage(text);
    // Decided when the store is open, before any other wait, so replies are taken in the order
    // they arrive.
    const { entry, sinceId, saved } = await AlertApi.enterUser(
      lenientInt(member(members, "user_id")),
    );
    const { user } = entry;
    // In memory already; a failure to store it does not cost this message its alerts.
    saved.catch((error: unknown) =>
      log.failure("Alert intake failed: ", error),
    );
    let fresh: Entry[] = [];
    if (entry.switched) switchTo(sinceId);
    else fresh = claimNew(data);

    const token = textOrEmpty(member(members, "push_token"));
    if (token !== "") {
      await AlertApi.saveToken(token);
      // Not waited for: it may wait on the user's answer to the permission prompt and on the
      // server, and this message's alerts must not wait with it. It starts once per process.
      runDetached("Push messaging start", () => push.start());
    }

    if (hasMember(members, "biometric")) {
      await BiometricGate.setEnrolled(member(members, "biometric") === true);
    }

    const unread = lenientInt(member(members, "unread_count"));
    await sound.setBadge(unread);

    for (const { alert, element } of fresh) {
      // Never down: a message still on lower ids may overlap this one.
      await AlertApi.raiseSinceId(alert.id, user);
      const isUnread = textOrEmpty(member(element, "read_at")) === "";
      // Recorded before the notification, so a failure to show is not retried for this key;
      // only the caller that records the key rings it, so a push of the same event cannot.
      if (!(await AlertApi.markShown(alert.dedupeKey, user))) continue;
      if (isUnread) await sound.play(alert, unread, user);
    }
  }

  return {
    async onAlerts(text: string): Promise<void> {
      try {
        await handle(text);
      } catch (error) {
        // The first failure ends the message; the line explains a missed notification later.
        log.failure("Alert intake failed: ", error);
      }
    },
  };
}
