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
  readCount,
  textOrEmpty,
} from "../../core/json";
import type { FeedElement, TavoAlert } from "../../core/models/models";
import { readFeedElement } from "../../core/models/models";
import { log, runDetached } from "../../platform/log/log";
import { AlertApi } from "../../services/alert_api";
import { AlertSound } from "../../services/alert_sound";
import { BiometricGate } from "../../services/biometric_gate";
import { FcmService } from "../../services/fcm_service";
import { claimAllShown } from "../../services/shown_claim";
import type { UserEntry } from "../../services/user_state";
import { POLLER_STATUS } from "./alert_poller";

export type IntakeNotifier = {
  /** Applies a feed reply's count to the notifications of alerts up to `reachedUpTo`. */
  setBadge(unread: number, reachedUpTo: number): Promise<void>;
  /** Brings the group's summary up to date after a burst, with the reply's count. */
  summarize(unread: number): Promise<void>;
  /**
   * Rings `alert` for `user`, unless another user is current by the time it would show.
   * `inBurst`: a later alert of the reply than one rung before it.
   */
  play(
    alert: TavoAlert,
    unread: number,
    user: number,
    inBurst: boolean,
  ): Promise<void>;
  /** The phone changed hands: the previous user's notifications and pending taps go. */
  leaveUser(): Promise<void>;
};

export type IntakePush = { start(): Promise<void> };

/** The portal page whose highest handled alert id the intake advances. */
export type IntakeScreen = {
  lastSeenId: number;
  /** Has the page's poller read the feed again from `since`, at once. */
  pollFrom?(since: number): void;
  /**
   * Whether the page's alert feed answers: false when its poller reports that its requests
   * have failed for a while, true with each feed reply it posts.
   */
  feedAnswering?(answering: boolean): void;
};

type AlertIntakeParts = {
  screen: IntakeScreen;
  notifier?: IntakeNotifier;
  push?: IntakePush;
};

export type AlertIntake = {
  /** Handles one channel message; never rejects. */
  onAlerts(text: string): Promise<void>;
  /**
   * The web view shows the portal's sign-in page after another portal page: the session ended
   * when a signed-in user's reply came since the last sign-in page. Never rejects.
   */
  onSignInPage(): Promise<void>;
};

const systemNotifier: IntakeNotifier = {
  setBadge: (unread, reachedUpTo) => AlertSound.setBadge(unread, reachedUpTo),
  play: (alert, unread, user, inBurst) =>
    AlertSound.play(alert, unread, { user, inBurst }),
  summarize: (unread) => AlertSound.summarize(unread),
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

/**
 * The object elements in ascending order of id, ties in feed order. A newest-first feed would
 * otherwise handle only its first element: every later id is below the one just handled.
 */
function inAscendingOrder(data: readonly JsonValue[]): FeedElement[] {
  const entries: (FeedElement & { at: number })[] = [];
  data.forEach((element, at) => {
    if (isJsonObject(element))
      entries.push({ ...readFeedElement(element), at });
  });
  entries.sort((a, b) => a.alert.id - b.alert.id || a.at - b.at);
  return entries;
}

const FAILED = "Alert intake failed: ";

/** A reply that names its user or hands over a session token speaks for a signed-in user. */
function isSignedInReply(members: JsonObject): boolean {
  return (
    lenientInt(member(members, "user_id")) > 0 ||
    textOrEmpty(member(members, "push_token")) !== ""
  );
}

/**
 * The feed's refusal of a session that ended (`{"success": false, ...}`, or what the page script
 * posts for the portal's sign-in page): it names no user and hands over no token.
 */
function isRefusal(members: JsonObject): boolean {
  return member(members, "success") === false && !isSignedInReply(members);
}

/**
 * Runs one step of a message; its failure is logged and the message goes on. A store that
 * fails every write (a broken Keystore after a restore) must not cost the alerts their ring.
 */
async function attempt(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.failure(FAILED, error);
  }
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
  notifier = systemNotifier,
  push = pushMessaging,
}: AlertIntakeParts): AlertIntake {
  /**
   * Takes this message's new alerts before its first wait. Compared later, an alert would be
   * lost whenever a later reply overtook this one during a wait (a slow store, the first start
   * of push messaging) and raised `lastSeenId` past it.
   */
  function claimNew(data: readonly JsonValue[]): FeedElement[] {
    const claimed: FeedElement[] = [];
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
    runDetached("Leaving the previous user", () => notifier.leaveUser());
    screen.pollFrom?.(since);
  }

  /**
   * The user this reply is for, decided when the store is open and before any other wait, so
   * that replies are told apart in the order they arrive. A store that cannot open names no
   * user, and the reply's alerts still ring.
   */
  async function enterUser(members: JsonObject): Promise<UserEntry> {
    try {
      const { entry, sinceId, saved } = await AlertApi.enterUser(
        lenientInt(member(members, "user_id")),
      );
      if (entry.switched) switchTo(sinceId);
      // In memory already; a failure to store it costs this reply nothing else.
      saved.catch((error: unknown) => log.failure(FAILED, error));
      return entry;
    } catch (error) {
      log.failure(FAILED, error);
      return { user: 0, switched: false };
    }
  }

  /**
   * Whether this reply holds every alert above `lastSeenId` of the user it is for. The page's
   * poller says which since it asked from: a reply asked from a higher id (the previous user's,
   * or one the page advanced to while this user's reply was on its way) lacks the alerts in
   * between, so it is not taken, and the page is asked to read from this user's own id. A
   * message that does not say is taken, but not when it is the one that reveals a new user.
   */
  function answersFromSeen(members: JsonObject, switched: boolean): boolean {
    const asked = member(members, "since_id");
    if (asked === undefined || asked === null) return !switched;
    if (lenientInt(asked) <= screen.lastSeenId) return true;
    // A switch has asked already.
    if (!switched) screen.pollFrom?.(screen.lastSeenId);
    return false;
  }

  /** A signed-in user's reply came since the last sign-in page or sign-out. */
  let signedInSeen = false;

  /**
   * The portal said the session ended: the user's notifications leave the tray and what they
   * tapped is not opened; the store keeps that no tap acts and no alert shows for them, and
   * that the stored token is not used, until a signed-in reply. Each signal clears the tray
   * again, as the system may have shown a push of theirs meanwhile.
   */
  async function signOut(): Promise<void> {
    signedInSeen = false;
    try {
      const { saved } = await AlertApi.signOut();
      saved.catch((error: unknown) => log.failure(FAILED, error));
    } catch (error) {
      log.failure(FAILED, error);
    }
    await attempt(() => notifier.leaveUser());
  }

  async function handle(text: string): Promise<void> {
    const { members, data } = readMessage(text);
    // The poller's word on the feed itself; no feed reply has this member.
    const status = member(members, POLLER_STATUS);
    if (status !== undefined) {
      if (isJsonObject(status) && member(status, "feed") === "failing")
        screen.feedAnswering?.(false);
      return;
    }
    screen.feedAnswering?.(true);
    if (isRefusal(members)) {
      await signOut();
      return;
    }
    if (isSignedInReply(members)) signedInSeen = true;
    const { user, switched } = await enterUser(members);
    const fresh = answersFromSeen(members, switched) ? claimNew(data) : [];
    // What this reply can speak for: a count that left before a newer alert rang (a push)
    // must not clear that alert's notification.
    const reachedUpTo = screen.lastSeenId;

    const token = textOrEmpty(member(members, "push_token"));
    if (token !== "") {
      await attempt(() => AlertApi.saveToken(token));
      // Not waited for: it may wait on the user's answer to the permission prompt and on the
      // server, and this message's alerts must not wait with it. It starts once per process.
      runDetached("Push messaging start", () => push.start());
    }

    if (hasMember(members, "biometric")) {
      const enrolled = member(members, "biometric") === true;
      await attempt(() => BiometricGate.setEnrolled(enrolled));
    }

    // No count (a refusal, an error page) leaves the tray as it is. Applied once, before the
    // new alerts, so that every one of them stays.
    const unread = readCount(member(members, "unread_count"));
    if (unread !== null)
      await attempt(() => notifier.setBadge(unread, reachedUpTo));

    const newest = fresh[fresh.length - 1];
    if (!newest) return;
    // Once for the reply, before any of its alerts rings: never down, as a message still on
    // lower ids may overlap this one.
    await attempt(() => AlertApi.raiseSinceId(newest.alert.id, user));
    // Recorded before the notifications, in one step and one save for the reply, so a failure
    // to show is not retried for a key; only the caller that records a key rings it, so a
    // push of the same event cannot.
    const claimed = await claimAllShown(
      fresh.map(({ alert }) => alert.dedupeKey),
      FAILED,
      user,
    );
    // One reply's alerts are one burst: the first rings, the rest show silently.
    let played = 0;
    for (const [i, entry] of fresh.entries()) {
      if (claimed[i] !== true || !entry.unread) continue;
      const quiet = played > 0;
      played += 1;
      await attempt(() => notifier.play(entry.alert, unread ?? 1, user, quiet));
    }
    // The first brought the summary up to date itself; the silent ones left it to here.
    if (played > 1) await attempt(() => notifier.summarize(unread ?? 1));
  }

  return {
    async onAlerts(text: string): Promise<void> {
      try {
        await handle(text);
      } catch (error) {
        // Only a message that is no feed reply ends here; the line explains it later.
        log.failure(FAILED, error);
      }
    },
    async onSignInPage(): Promise<void> {
      if (!signedInSeen) return;
      await signOut();
    },
  };
}
