import { runDetached } from "../platform/log/log";
import { registerReset } from "../platform/registry";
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

let scheduled = false;

/**
 * Runs the start-up task once per process, as soon as the event loop is free. The app's root
 * calls it when it is first shown: a push delivered while the app is closed loads the bundle
 * in a headless task that never shows the root, and must not set up the notifier or register.
 */
export function scheduleStartupTask(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(() => runDetached("Start-up task", runStartupTask), 0);
}

registerReset(() => {
  scheduled = false;
});
