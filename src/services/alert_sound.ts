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
    // A reply without a count says nothing about the other alerts: they stay.
    if (unread !== null) await AlertSound.setBadge(unread);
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

  /**
   * A count below 1 clears the app's notifications; any other count rides on the next one.
   * With `reachedUpTo`, the count is a feed reply's, which may have left before a newer alert
   * rang: it clears only the notifications of alerts up to that id. One whose alert it cannot
   * tell (a push without an id, the system's own for a push) stays: nothing says it was read.
   */
  static async setBadge(
    n: number,
    reachedUpTo = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    if (n >= 1) return;
    const notifications = notificationsPort.get();
    if (reachedUpTo === Number.POSITIVE_INFINITY) {
      await notifications.dismissAll();
      return;
    }
    const reached = (await notifications.presented())
      .filter(({ payload }) => {
        const id = lenientInt(payload ?? "");
        return id > 0 && id <= reachedUpTo;
      })
      .map(({ identifier }) => identifier);
    if (reached.length > 0) await notifications.dismiss(reached);
  }

  /** Shows `alert` with `unread` as its number; the count is applied by the caller, once. */
  static async play(
    alert: TavoAlert,
    unread = 1,
    options: PlayOptions = {},
  ): Promise<void> {
    await AlertSound.init();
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
