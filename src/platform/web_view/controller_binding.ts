// How a web view component binds to its controller: it draws only a controller of its own
// platform, redraws whenever the controller's settings change, and hands the controller the
// element it mounts.
import { useCallback, useSyncExternalStore } from "react";

import type { ControllerSettings } from "./controller_settings";
import type { WebViewController } from "./web_view";

type Mountable = ControllerSettings & { attach(element: never): void };

export function useOwnController<C extends Mountable>(
  controller: WebViewController,
  own: abstract new (...args: never[]) => C,
): [C, (element: Parameters<C["attach"]>[0]) => void] {
  if (!(controller instanceof own))
    throw new Error("This web view draws only its own controllers");
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (element: Parameters<C["attach"]>[0]) => controller.attach(element),
    [controller],
  );
  return [controller, attach];
}
