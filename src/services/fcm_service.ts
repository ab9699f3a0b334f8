import { lenientInt } from "../core/json";
import { TavoAlert } from "../core/models/models";
import { clockPort } from "../platform/clock/clock";
import { log, runDetached } from "../platform/log/log";
import type { PushMessage, PushPermissions } from "../platform/push/push";
import { pushPort } from "../platform/push/push";
import { registerReset } from "../platform/registry";
import { AlertApi } from "./alert_api";
import { AlertSound } from "./alert_sound";
import { RetrySchedule } from "./retry_schedule";
import { claimShown } from "./shown_claim";
import { isAnotherUser } from "./user_state";

const PUSH_PERMISSIONS: PushPermissions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  inApp: false,
};

const DEFAULT_TITLE = "TAVO";
const zeroLiteral = /^[+-]?(?:0[xX]0+|0+)$/;

type PushAlertId = { readonly id: number; readonly known: boolean };

/**
 * The alert id of a push. A "notification_id" that is no number still needs an identity of its
 * own, so it takes the clock's value; that number names no alert on the server.
 */
function pushAlertId(data: PushMessage["data"]): PushAlertId {
  const text = data["notification_id"];
  if (text === undefined) return { id: 0, known: true };
  const id = lenientInt(text);
  if (id !== 0 || zeroLiteral.test(text.trim())) return { id, known: true };
  return { id: clockPort.get().now() % 100000, known: false };
}

/**
 * The user a push is for: its "user_id" when the server names one, else the current user.
 * Null for another user's push (the phone stays registered for a user who signed out here):
 * it is neither shown nor recorded, so that user's poll rings it when they are back. While the
 * last user is signed out every push is theirs (the registration outlives the session) and,
 * in the foreground, null too: it rings when they sign in again, from their feed.
 */
async function pushUser(
  data: PushMessage["data"],
  foreground: boolean,
): Promise<number | null> {
  const named = lenientInt(data["user_id"] ?? "");
  let current = 0;
  let signedOut = false;
  try {
    current = await AlertApi.lastUserId();
    signedOut = await AlertApi.isSignedOut();
  } catch {
    // A store that cannot open names no user; the push still rings.
  }
  if (isAnotherUser(named, current)) return null;
  if (foreground && signedOut) return null;
  return named > 0 ? named : current;
}

/**
 * The key a push claims in the shown-alerts list: its event key, else, when its id names an
 * alert, the key that alert's feed element has ("id:" and the id), so that a push and a poll of
 * one alert ring once in either order. "" for a push that names no alert: it is not recorded.
 */
function shownKey(data: PushMessage["data"]): string {
  const eventKey = data["event_key"] ?? "";
  if (eventKey !== "") return eventKey;
  const id = lenientInt(data["notification_id"] ?? "");
  return id > 0
    ? new TavoAlert({ id, title: "", body: "", eventKey: "" }).dedupeKey
    : "";
}

async function handleMessage(message: PushMessage): Promise<void> {
  try {
    const { id, known } = pushAlertId(message.data);
    const eventKey = message.data["event_key"] ?? "";
    const user = await pushUser(message.data, true);
    if (user === null) return;
    const key = shownKey(message.data);
    // Only the caller that adds the key rings: a poll of the same event may be in flight.
    if (key !== "" && !(await claimShown(key, "FCM message failed: ", user)))
      return;
    const title = message.notification?.title ?? DEFAULT_TITLE;
    const body = message.notification?.body ?? "";
    const url = message.data["url"] ?? "";
    await AlertSound.play(
      new TavoAlert({ id, title, body, eventKey, url }),
      1,
      {
        tappable: known,
        user,
      },
    );
  } catch (error) {
    log.failure("FCM message failed: ", error);
  }
}

async function handleTokenRefresh(fcmToken: string): Promise<void> {
  try {
    await FcmService.sendToken(fcmToken);
  } catch (error) {
    log.failure("FCM register failed: ", error);
  }
}

/** The session token and push token last sent to the server together. */
type Registration = { readonly session: string; readonly fcm: string };

/** Firebase Cloud Messaging: the phone's push token for the server, and foreground pushes. */
export class FcmService {
  private static started = false;
  private static fcmToken: string | null = null;
  private static registered: Registration | null = null;
  private static registering: Promise<void> | null = null;
  private static retry = new RetrySchedule();

  static async start(): Promise<void> {
    if (FcmService.started) return;
    // Set before the first wait, so overlapping calls run the steps once.
    FcmService.started = true;
    const push = pushPort.get();
    try {
      await push.initialiseApp();
    } catch (error) {
      log.failure("FCM init skipped: ", error);
      return;
    }
    // Another user signing in on this phone hands over a new session token: the push token
    // moves to it at once, or the server would keep pushing the previous user's alerts here.
    AlertApi.watchToken(() =>
      runDetached("FCM register", () => FcmService.registerWhileBehind()),
    );
    await push.requestPermission(PUSH_PERMISSIONS);
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    push.onMessage(handleMessage);
    const fcmToken = await FcmService.fetchToken();
    // In place whatever the first fetch did: a token FCM hands out later is still registered.
    push.onTokenRefresh(handleTokenRefresh);
    await FcmService.sendToken(fcmToken);
  }

  /**
   * The push token, or null when FCM cannot give one now (SERVICE_NOT_AVAILABLE offline): the
   * fetch is then tried again under the registration's back-off, as a registration that failed.
   */
  private static async fetchToken(): Promise<string | null> {
    try {
      return await pushPort.get().getToken();
    } catch (error) {
      log.failure("FCM register failed: ", error);
      FcmService.retry.failed(() =>
        runDetached("FCM token", async () => {
          const fcmToken = await FcmService.fetchToken();
          await FcmService.sendToken(fcmToken);
        }),
      );
      return null;
    }
  }

  /** Registers the push token under the session token; a refused registration is only logged. */
  static async sendToken(fcmToken: string | null): Promise<void> {
    if (fcmToken === null || fcmToken === "") return;
    FcmService.fcmToken = fcmToken;
    // Sent even when the pair was sent before: FCM asks for it.
    FcmService.registered = null;
    await FcmService.registerWhileBehind();
  }

  /**
   * Sends the current pair of tokens unless it is the pair sent last, and again while either
   * token changed during a registration. One run at a time; a call during a run joins it.
   */
  private static registerWhileBehind(): Promise<void> {
    FcmService.registering ??= FcmService.runRegistrations();
    return FcmService.registering;
  }

  private static async runRegistrations(): Promise<void> {
    for (;;) {
      let session: string;
      try {
        session = await AlertApi.token();
      } catch (error) {
        FcmService.registering = null;
        throw error;
      }
      const fcm = FcmService.fcmToken;
      const last = FcmService.registered;
      // Signed out: the server may drop the registration (its duty at a sign-out), so the
      // next session registers again, also under the same token.
      if (session === "") FcmService.registered = null;
      // Ends in the same step as the check, so a later change starts a new run.
      if (
        fcm === null ||
        session === "" ||
        (last !== null && last.session === session && last.fcm === fcm)
      ) {
        FcmService.registering = null;
        return;
      }
      // Noted before the request: a failed pair is sent again only by its retry.
      const pair: Registration = { session, fcm };
      FcmService.registered = pair;
      try {
        await AlertApi.registerFcm(session, fcm);
        if (FcmService.registered === pair) FcmService.retry.succeeded();
      } catch (error) {
        // The log redacts the session token from the failure's text.
        log.failure("FCM register failed: ", error);
        if (FcmService.registered === pair)
          FcmService.retry.failed(() => FcmService.retryPair(pair));
      }
    }
  }

  /**
   * Sends a failed pair again, unless a newer pair has been sent since (it has its own
   * outcome). Joins a registration in progress, so there is one attempt at a time.
   */
  private static retryPair(pair: Registration): void {
    if (FcmService.registered !== pair) return;
    FcmService.registered = null;
    runDetached("FCM register", () => FcmService.registerWhileBehind());
  }

  static reset(): void {
    FcmService.started = false;
    FcmService.fcmToken = null;
    FcmService.registered = null;
    FcmService.registering = null;
    FcmService.retry.cancel();
    FcmService.retry = new RetrySchedule();
  }
}

registerReset(() => FcmService.reset());

/**
 * Runs in FCM's background context (the entry registers it: src/app/push_background.ts), for
 * every message that arrives while the app is not in
 * front, those with a notification part included (ReactNativeFirebaseMessagingReceiver in
 * @react-native-firebase/messaging's Android code). Rings nothing: the system shows a message's
 * notification part itself, so its key is recorded and the poll does not ring the alert again
 * when the app comes back. A data-only message is shown by no one: the poll still rings it.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
): Promise<void> {
  try {
    await pushPort.get().initialiseApp();
  } catch {
    // Without Firebase settings there is nothing to bring up.
  }
  if (message.notification === null) return;
  const key = shownKey(message.data);
  if (key === "") return;
  try {
    // Recorded for the user it is for (the system showed it, also to a user signed out);
    // another user's is left to their own poll.
    const user = await pushUser(message.data, false);
    if (user !== null) await AlertApi.markShown(key, user);
  } catch (error) {
    log.failure("FCM background message failed: ", error);
  }
}
