import { runDetached } from "../platform/log/log";
import { registerReset } from "../platform/registry";
import { afterFirstPage } from "../services/first_page";

let scheduled = false;

/**
 * Runs the start-up task once per process, as soon as the event loop is free. The app's root
 * calls it when it is first shown: a push delivered while the app is closed loads the bundle
 * in a headless task that never shows the root, and must not set up the notifier or register.
 * The task and its code (the notifier and push messaging, on the web a chunk of its own) wait
 * for the first page to be under way: that page needs none of it.
 */
export function scheduleStartupTask(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(
    () =>
      runDetached("Start-up task", async () => {
        await afterFirstPage();
        const { runStartupTask } = await import("./startup_task");
        await runStartupTask();
      }),
    0,
  );
}

registerReset(() => {
  scheduled = false;
});
