import { lenientInt } from "../core/json";
import { TavoAlert } from "../core/models/models";
import { clockPort } from "../platform/clock/clock";
import { log } from "../platform/log/log";
import type { PushMessage, PushPermissions } from "../platform/push/push";
import { pushPort } from "../platform/push/push";
import { registerReset } from "../platform/registry";
import { AlertApi } from "./alert_api";
import { AlertSound } from "./alert_sound";

export const PUSH_PERMISSIONS: PushPermissions = {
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

async function handleMessage(message: PushMessage): Promise<void> {
  try {
    const { id, known } = pushAlertId(message.data);
    const eventKey = message.data["event_key"] ?? "";
    if (eventKey !== "") {
      if (await AlertApi.wasShown(eventKey)) return;
      await AlertApi.markShown(eventKey);
    }
    const title = message.notification?.title ?? DEFAULT_TITLE;
    const body = message.notification?.body ?? "";
    await AlertSound.play(new TavoAlert(id, title, body, eventKey), 1, {
      tappable: known,
    });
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

/** Firebase Cloud Messaging: the phone's push token for the server, and foreground pushes. */
export class FcmService {
  private static started = false;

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
    await push.requestPermission(PUSH_PERMISSIONS);
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    push.onMessage(handleMessage);
    await FcmService.sendToken(await push.getToken());
    push.onTokenRefresh(handleTokenRefresh);
  }

  /** Registers the push token under the session token; a refused registration is only logged. */
  static async sendToken(fcmToken: string | null): Promise<void> {
    if (fcmToken === null || fcmToken === "") return;
    const sessionToken = await AlertApi.token();
    if (sessionToken === "") return;
    try {
      await AlertApi.registerFcm(sessionToken, fcmToken);
    } catch (error) {
      // The log redacts the session token from the failure's text.
      log.failure("FCM register failed: ", error);
    }
  }

  static reset(): void {
    FcmService.started = false;
  }
}

registerReset(() => FcmService.reset());

/** Runs in FCM's background context: only brings up the default app. */
export async function firebaseMessagingBackgroundHandler(
  _message: PushMessage,
): Promise<void> {
  try {
    await pushPort.get().initialiseApp();
  } catch {
    // Without Firebase settings there is nothing to bring up.
  }
}

/**
 * FCM starts a headless task for background messages, so the handler must be set when the
 * entry module loads, before the root component. Missing Firebase settings must not stop it.
 */
export function registerPushBackgroundHandler(): void {
  try {
    pushPort.get().setBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log.failure("FCM background handler skipped: ", error);
  }
}
