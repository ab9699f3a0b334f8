import { AlertApi } from "../services/alert_api";
import { AlertSound } from "../services/alert_sound";
import { FcmService } from "../services/fcm_service";

/**
 * The notifier, then push messaging when a session token is stored. A failure ends the task;
 * a failed notifier set-up is tried again by the next alert.
 */
export async function runStartupTask(): Promise<void> {
  await AlertSound.init();
  const token = await AlertApi.token();
  if (token !== "") await FcmService.start();
}
