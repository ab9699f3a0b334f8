import { log } from "../platform/log/log";
import type { PushMessage } from "../platform/push/push";
import { pushPort } from "../platform/push/push";

/**
 * Hands a background message to the push service, which is loaded with the first one: a
 * launch that gets none runs none of it before its first page.
 */
async function onBackgroundMessage(message: PushMessage): Promise<void> {
  const { firebaseMessagingBackgroundHandler } =
    await import("../services/fcm_service");
  await firebaseMessagingBackgroundHandler(message);
}

/**
 * FCM starts a headless task for background messages, so the handler must be set when the
 * entry module loads, before the root component. Missing Firebase settings must not stop it.
 */
export function registerPushBackgroundHandler(): void {
  try {
    pushPort.get().setBackgroundHandler(onBackgroundMessage);
  } catch (error) {
    log.failure("FCM background handler skipped: ", error);
  }
}
