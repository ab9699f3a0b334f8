// The alert notifier: rings each alert as a system notification, keeps the badge and the
// group's summary up to date, clears a user's notifications when the phone changes hands,
// and handles taps on them.
import { lenientInt } from "../core/json";
import type { TavoAlert } from "../core/models/models";
import { textHash } from "../core/text_hash";
import { clockPort } from "../platform/clock/clock";
import { log, runDetached } from "../platform/log/log";
import type {
  AlertChannel,
  NotificationTap,
  PresentedNotification,
  Subscription,
} from "../platform/notifications/notifications";
import {
  ANDROID_AUTOGROUP_AT,
  notificationsPort,
} from "../platform/notifications/notifications";
import { permissionsPort } from "../platform/permissions/permissions";
import { registerReset } from "../platform/registry";
import { AlertApi } from "./alert_api";
import { dropPendingOpens, openAlertWhenShown } from "./open_alert_hook";
import { PendingReads } from "./pending_reads";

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
  lockScreen: "private",
};

const ID_RANGE = 2_000_000_000;

/** The same alert always maps to the same notification, so showing it again replaces it. */
export function notificationId(dedupeKey: string): number {
  return Math.abs(textHash(dedupeKey)) % ID_RANGE;
}

export type PlayOptions = {
  /** False for a notification whose alert id means nothing to the server: a tap then does nothing. */
  readonly tappable?: boolean;
  /**
   * The user the alert is for (0: not known). It is not shown once another user is current,
   * and a tap on it does nothing while another user is.
   */
  readonly user?: number;
  /** A later alert of the same reply as the one rung before: shown without a sound. */
  readonly inBurst?: boolean;
};

/**
 * Alerts that come within this long of the one shown before are one burst with it: only the
 * first rings, however many a sign-in or a reply brings.
 */
export const BURST_MS = 2_000;

/** The tap handler ignores payloads that are not a positive id. */
const UNTAPPABLE_PAYLOAD = "0";

/**
 * The alert a tap is for: the payload of a notification the app showed, or the
 * "notification_id" of a push the system showed.
 */
function tappedAlertId(tap: NotificationTap): number {
  return lenientInt(tap.data["payload"] ?? tap.data["notification_id"] ?? "");
}

/**
 * One tap, however it was reported: marks its alert read and has the portal page open it, once
 * per tap, and only while the notification's user is the current one and signed in.
 */
async function handleTap(tap: NotificationTap): Promise<void> {
  try {
    const id = tappedAlertId(tap);
    if (!(id > 0)) return;
    const user = lenientInt(tap.data["user_id"] ?? "");
    // A notification the app showed carries it as the feed gave it; a push's, in its data.
    const url = tap.data["url"] ?? "";
    if (!(await AlertApi.claimTap(tap.tapId, user))) return;
    const token = await AlertApi.token();
    let unread: number | null = null;
    try {
      unread = await AlertApi.markRead([id]);
    } catch (error) {
      log.failure("Alert tap failed: ", error);
      await keepFailedRead(user, token, id);
    }
    // Signed out meanwhile: the sign-out cleared the tray, and no page opens the alert.
    if (await AlertApi.isSignedOut()) return;
    // A reply without a count says nothing about the other alerts: they stay.
    if (unread !== null) await AlertSound.setBadge(unread);
    // The tap took its notification from the group.
    await AlertSound.summarize(unread ?? undefined);
    // The alert opens at once, its mark-read sent or kept.
    await openAlertWhenShown(id, url);
  } catch (error) {
    log.failure("Alert tap failed: ", error);
  }
}

/** The group summary of four or more takes a place of its own. */
const SUMMARY_PLACE = 1;

/** The app's alert notifications are one Android group; its summary counts them. */
export const ALERT_GROUP = "tavo_alerts";
export const SUMMARY_IDENTIFIER = "tavo_alerts_summary";
/** Android groups an app's notifications from this many on; the app's summary comes with it. */
export const SUMMARY_AT = ANDROID_AUTOGROUP_AT;

export function summaryTitle(count: number): string {
  return `${count.toFixed(0)} new school alerts`;
}

/** The app's alert notifications up now, its summary left out. */
async function alertsUp(): Promise<PresentedNotification[]> {
  return (await notificationsPort.get().presented()).filter(
    (n) => n.identifier !== SUMMARY_IDENTIFIER,
  );
}

/**
 * Shows, updates or takes away the group's summary for the app's alerts up now: "N new school
 * alerts", N the unread count when it is more (the oldest may have gone for the limit).
 */
async function summarize(unread: number): Promise<void> {
  const notifications = notificationsPort.get();
  const presented = await notifications.presented();
  const alerts = presented.filter(
    (n) => n.identifier !== SUMMARY_IDENTIFIER && n.payload !== null,
  );
  const summaryUp = presented.some((n) => n.identifier === SUMMARY_IDENTIFIER);
  if (alerts.length < SUMMARY_AT) {
    if (summaryUp) await notifications.dismiss([SUMMARY_IDENTIFIER]);
    return;
  }
  const count = Math.max(alerts.length, unread);
  await notifications.show({
    identifier: SUMMARY_IDENTIFIER,
    title: summaryTitle(count),
    body: "",
    payload: UNTAPPABLE_PAYLOAD,
    user: 0,
    channelId: ALERT_CHANNEL.id,
    priority: "max",
    number: count,
    silent: true,
    group: ALERT_GROUP,
    groupSummary: true,
  });
}

/**
 * Makes a place for a new notification `identifier` under the system's limit: the oldest of
 * the app's notifications go first, since the newest are the ones that matter. One that
 * replaces a notification still there needs no place.
 */
async function makeRoomFor(identifier: string): Promise<void> {
  const notifications = notificationsPort.get();
  const limit = notifications.postedLimit();
  if (limit === null) return;
  const presented = await alertsUp();
  if (presented.some((n) => n.identifier === identifier)) return;
  const excess = presented.length + 1 + SUMMARY_PLACE - limit;
  if (excess <= 0) return;
  const oldest = [...presented]
    .sort((a, b) => a.shownAt - b.shownAt)
    .slice(0, excess)
    .map((n) => n.identifier);
  await notifications.dismiss(oldest);
}

/** Kept for the tap's user, or the current one when the notification names none. */
async function keepFailedRead(
  user: number,
  token: string,
  id: number,
): Promise<void> {
  try {
    const owner = user > 0 ? user : await AlertApi.lastUserId();
    await PendingReads.keep(owner, token, id);
  } catch (error) {
    log.failure("Keeping a failed mark-read failed: ", error);
  }
}

/** Rings alerts as system notifications, clears them, and handles taps on them. */
export class AlertSound {
  private static initialised = false;
  private static tapSubscription: Subscription | null = null;
  private static launchTapRead = false;
  /** Shows one at a time, so two never count the same free place under the limit. */
  private static showing: Promise<void> = Promise.resolve();
  /** When the last notification was shown, for telling bursts. */
  private static lastShownAt: number | null = null;
  /** The unread count the last alert was shown with, for the summary. */
  private static lastUnread = 0;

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
    // Read once per process, after the listener is in place: a tap that started the app is
    // found only here, and one that also reached the listener is taken once (`claimTap`).
    if (!AlertSound.launchTapRead) {
      AlertSound.launchTapRead = true;
      // What an earlier process could not send goes now, and whenever the connection returns.
      PendingReads.start((unread) => AlertSound.setBadge(unread));
      runDetached("Launching tap", async () => {
        const tap = await notifications.lastTap();
        if (tap) await handleTap(tap);
      });
    }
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
   * A count below 1 clears the app's notifications; any other count rides on the next one. The
   * icon's badge takes the count either way.
   * With `reachedUpTo`, the count is a feed reply's, which may have left before a newer alert
   * rang: it clears only the notifications of alerts up to that id. One whose alert it cannot
   * tell (a push without an id, the system's own for a push) stays: nothing says it was read.
   */
  static async setBadge(
    n: number,
    reachedUpTo = Number.POSITIVE_INFINITY,
  ): Promise<void> {
    const notifications = notificationsPort.get();
    // Taking every notification away takes the icon's badge with it.
    if (n < 1 && reachedUpTo === Number.POSITIVE_INFINITY) {
      await notifications.dismissAll();
      return;
    }
    // The icon's badge follows every count applied: iOS keeps the one the last notification
    // set, also once the notifications it counted have gone from the tray.
    await notifications.setBadgeCount(Math.max(0, n));
    if (n >= 1) return;
    const reached = (await notifications.presented())
      .filter(({ payload }) => {
        const id = lenientInt(payload ?? "");
        return id > 0 && id <= reachedUpTo;
      })
      .map(({ identifier }) => identifier);
    if (reached.length > 0) await notifications.dismiss(reached);
    await AlertSound.summarize();
  }

  /**
   * Brings the group's summary up to date, after a burst (whose alerts leave it alone) or
   * after notifications went; one at a time with the alerts shown.
   */
  static async summarize(unread?: number): Promise<void> {
    if (unread !== undefined) AlertSound.lastUnread = unread;
    const count = AlertSound.lastUnread;
    await AlertSound.inTurn(() => summarize(count));
  }

  /** Runs `step` once the shows and summaries issued before it have ended, failed or not. */
  private static inTurn<T>(step: () => Promise<T>): Promise<T> {
    const turn = AlertSound.showing.then(step);
    AlertSound.showing = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Shows `alert` with `unread` as its number; the count is applied by the caller, once. */
  static async play(
    alert: TavoAlert,
    unread = 1,
    options: PlayOptions = {},
  ): Promise<void> {
    await AlertSound.init();
    const user = options.user ?? 0;
    const identifier = String(notificationId(alert.dedupeKey));
    await AlertSound.inTurn(() =>
      // Checked in the step that shows it, so a switch of user cannot come in between.
      AlertApi.whileUser(user, async () => {
        await makeRoomFor(identifier);
        const now = clockPort.get().now();
        const last = AlertSound.lastShownAt;
        const silent =
          options.inBurst === true || (last !== null && now - last < BURST_MS);
        AlertSound.lastShownAt = now;
        await notificationsPort.get().show({
          identifier,
          title: alert.title,
          body: alert.body,
          payload:
            options.tappable === false ? UNTAPPABLE_PAYLOAD : String(alert.id),
          user,
          ...(alert.url !== "" ? { url: alert.url } : {}),
          channelId: ALERT_CHANNEL.id,
          priority: "max",
          number: unread,
          silent,
          group: ALERT_GROUP,
        });
        // A burst's later alerts leave the summary to its end: Android drops updates of one
        // notification that come faster than five a second (NotificationManagerService,
        // mMaxPackageEnqueueRate).
        AlertSound.lastUnread = unread;
        if (options.inBurst !== true) await summarize(unread);
      }),
    );
  }

  /**
   * The phone changed hands, or its user signed out: every notification of the app goes (all
   * are that user's), with the icon's badge that counted them, and their taps still waiting
   * for a portal page are dropped.
   */
  static async leaveUser(): Promise<void> {
    dropPendingOpens();
    await notificationsPort.get().dismissAll();
  }

  /** Makes `id` (> 0) the current user, as a face login names one; see `leaveUser`. */
  static async enterUser(id: number): Promise<void> {
    const { entry, saved } = await AlertApi.enterUser(id);
    if (entry.switched) await AlertSound.leaveUser();
    await saved;
  }

  static reset(): void {
    AlertSound.initialised = false;
    AlertSound.tapSubscription = null;
    AlertSound.launchTapRead = false;
    AlertSound.showing = Promise.resolve();
    AlertSound.lastShownAt = null;
    AlertSound.lastUnread = 0;
  }
}

registerReset(() => AlertSound.reset());
