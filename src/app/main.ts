import { registerRootComponent } from "expo";

import { TavoAlertsApp } from "./app";

/** Shows the app; its root schedules the start-up task once it is shown. */
export function main(): void {
  registerRootComponent(TavoAlertsApp);
}
