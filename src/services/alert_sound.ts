import { lenientInt } from "../core/json";
import type { TavoAlert } from "../core/models/models";
import { textHash } from "../core/text_hash";
import { log } from "../platform/log/log";
import type {
  AlertChannel,
  Subscription,
} from "../platform/notifications/notifications";
import { notificationsPort } from "../platform/notifications/notifications";
import { permissionsPort } from "../platform/permissions/permissions";
import { registerReset } from "../platform/registry";
import { AlertApi } from "./alert_api";
import { onOpenAlert } from "./open_alert_hook";

export const ALERT_CHANNEL: AlertChannel = {
  id: "tavo_alerts",
  name: "TAVO school alerts",
  description: "School alerts with sound",
  importance: "max",
  showBadge: true,
  sound: "default",
  vibration: true,
  lights: false,
  audioUsage: "notification",
};

const ID_RANGE = 2_000_000_000;

/** The same alert always maps to the same notification, so showing it again replaces it. */
export function notificationId(dedupeKey: string): number {
  return Math.abs(textHash(dedupeKey)) % ID_RANGE;
}

export type PlayOptions = {
  /** False for a notification whose alert id means nothing to the server: a tap then does nothing. */
  readonly tappable?: boolean;
};

/** The tap handler ignores payloads that are not a positive id. */
const UNTAPPABLE_PAYLOAD = "0";

async function handleTap(payload: string | null): Promise<void> {
  const id = lenientInt(payload ?? "");
  if (!(id > 0)) return;
  try {
    const unread = await AlertApi.markRead([id]);
    await AlertSound.setBadge(unread);
    const open = onOpenAlert();
    if (open) await open(id);
  } catch (error) {
    log.failure("Alert tap failed: ", error);
  }
}

/** Rings alerts as system notifications, clears them, and handles taps on them. */
export class AlertSound {
  private static initialised = false;
  private static tapSubscription: Subscription | null = null;

  static async init(): Promise<void> {
    if (AlertSound.initialised) return;
    const notifications = notificationsPort.get();
    // The small icon is the launcher icon, @mipmap/ic_launcher: the service's default, since
    // the app's build sets no other.
    notifications.presentWhileOpen();
    // An earlier or overlapping run may have added a listener already; keep exactly one, or a
    // tap would be handled twice.
    const previous = AlertSound.tapSubscription;
    AlertSound.tapSubscription = notifications.addTapListener(handleTap);
    previous?.remove();
    if (notifications.supportsChannels()) {
      // A channel that exists is left as it is (Android keeps the user's changes to it).
      if (!(await notifications.channelExists(ALERT_CHANNEL.id))) {
        await notifications.createChannel(ALERT_CHANNEL);
      }
    }
    await permissionsPort.get().request("notification");
    AlertSound.initialised = true;
  }

  /** A count below 1 clears the app's notifications; any other count rides on the next one. */
  static async setBadge(n: number): Promise<void> {
    if (n < 1) await notificationsPort.get().dismissAll();
  }

  static async play(
    alert: TavoAlert,
    unread = 1,
    options: PlayOptions = {},
  ): Promise<void> {
    await AlertSound.init();
    await AlertSound.setBadge(unread);
    await notificationsPort.get().show({
      identifier: String(notificationId(alert.dedupeKey)),
      title: alert.title,
      body: alert.body,
      payload:
        options.tappable === false ? UNTAPPABLE_PAYLOAD : String(alert.id),
      channelId: ALERT_CHANNEL.id,
      priority: "max",
      number: unread,
    });
  }

  static reset(): void {
    AlertSound.initialised = false;
    AlertSound.tapSubscription = null;
  }
}

registerReset(() => AlertSound.reset());
