import { definePort } from "../registry";

/**
 * What the system's list of recent apps shows of the app (Android's Recents screen, iOS's app
 * switcher). While the app would open locked it must show no portal page there.
 */
export type RecentsPreview = {
  /** The app's content no longer shows in the recent apps' preview. */
  hide(): Promise<void>;
  /** The preview shows the app's content again. */
  show(): Promise<void>;
};

export const recentsPort = definePort<RecentsPreview>("recents");
