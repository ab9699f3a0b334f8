import { registerRootComponent } from "expo";
import { TavoAlertsApp } from "./app";
import { runDetached } from "./platform/log/log";
import { runStartupTask } from "./startup_task";

/** Shows the app, then schedules the start-up task for when the event loop is free. */
export function main(): void {
  registerRootComponent(TavoAlertsApp);
  setTimeout(() => runDetached("Start-up task", runStartupTask), 0);
}
