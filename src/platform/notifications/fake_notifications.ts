import type {
  AlertChannel,
  LocalNotification,
  Notifications,
  NotificationTap,
  PresentedNotification,
  Subscription,
  TapListener,
} from "./notifications";
import {
  ANDROID_AUTOGROUP_AT,
  ANDROID_POSTED_LIMIT,
  notificationData,
} from "./notifications";

type Operation =
  | "presentWhileOpen"
  | "addTapListener"
  | "channelExists"
  | "createChannel"
  | "show"
  | "dismissAll"
  | "presented"
  | "dismiss"
  | "setBadgeCount";

/**
 * A notification tray in memory: `shown` holds what the app shows by identifier, `systemShown`
 * what the system showed for pushes, `calls` the order of operations, `failures` scripts a
 * failure per operation until cleared.
 *
 * Taps follow expo-notifications on Android. The native side keeps the response to the last
 * tap for the process and emits it to the JavaScript listeners there are at that moment
 * (NotificationsEmitter.kt: lastNotificationResponseBundle, sendEvent). A tap that starts the
 * process is held natively until the emitter module exists, which emits it before the app
 * has added a listener, so the app finds it only as the last response (NotificationManager.kt,
 * pending responses; ExpoNotificationLifecycleListener.kt onCreate for a push the system
 * showed). A tap dismisses its notification.
 *
 * The tray holds at most `limit` notifications of the app, as Android's
 * NotificationManagerService does (MAX_PACKAGE_NOTIFICATIONS, 50): a new one past it, the
 * app's or the system's for a push, is dropped without an error ("Package has already posted
 * or enqueued 50 notifications. Not showing more.", checkDisqualifyingFeatures), while one
 * that replaces a notification still there is an update and not counted. Once four of the
 * app's notifications are up the system groups them under a summary of its own (GroupHelper,
 * config_autoGroupAtCount), posted under the app's package, so it takes one of those places
 * until the last of them goes. The summary is not among `presented`.
 */
export class FakeNotifications implements Notifications {
  hasChannels = true;
  /** Android's MAX_PACKAGE_NOTIFICATIONS; `null` for a system without one (iOS). */
  limit: number | null = ANDROID_POSTED_LIMIT;
  /**
   * The notifications that made the channel's sound, by identifier, in order: every one shown
   * that is not silent (a replacement rings again, as the library sets no alert-once flag).
   */
  readonly rang: string[] = [];
  /** Identifiers of the notifications dropped for the limit, in order. */
  readonly refusedOverLimit: string[] = [];
  /** Whether the system's summary of its automatic group is up. */
  private autogroupSummary = false;
  readonly existingChannels = new Map<string, AlertChannel>();
  readonly shown = new Map<string, LocalNotification>();
  /** Notifications the system showed for push messages, by identifier, with their titles. */
  readonly systemShown = new Map<string, string>();
  /** The push data of each of those, handed back by a tap on it. */
  private readonly systemData = new Map<
    string,
    Readonly<Record<string, string>>
  >();
  readonly calls: string[] = [];
  /**
   * The app icon's badge as iOS keeps it: each notification shown sets it to its number, the
   * app sets it, and nothing that leaves the tray changes it (dismissAll resets it because the
   * adapter does so on iOS). Android's follows the notifications instead.
   */
  iconBadge = 0;
  readonly failures: Partial<Record<Operation, Error>> = {};
  presentingWhileOpen = false;
  // One entry per subscription, as in an event emitter: the same function added twice runs twice.
  private readonly listeners = new Set<{ listener: TapListener }>();
  private last: NotificationTap | null = null;
  /** The tap that starts the next process, made while none runs. */
  private launching: NotificationTap | null = null;
  /** The intent that started the activity, when it came from a push the system showed. */
  private launchedBy: NotificationTap | null = null;
  /** When each shown notification was shown: the response's date. */
  private readonly shownAt = new Map<string, number>();
  private clock = 0;

  private enter(operation: Operation, detail = ""): void {
    this.calls.push(detail === "" ? operation : `${operation}:${detail}`);
    const failure = this.failures[operation];
    if (failure) throw failure;
  }

  supportsChannels(): boolean {
    return this.hasChannels;
  }

  postedLimit(): number | null {
    return this.limit;
  }

  /** The app's notifications the system holds, its group summary included. */
  get postedCount(): number {
    return (
      this.shown.size + this.systemShown.size + (this.autogroupSummary ? 1 : 0)
    );
  }

  /** The identifiers of every notification up, the app's and the system's, oldest first. */
  shownOrder(): string[] {
    return [...this.shown.keys(), ...this.systemShown.keys()].sort(
      (a, b) => (this.shownAt.get(a) ?? 0) - (this.shownAt.get(b) ?? 0),
    );
  }

  /** Whether the system takes a new notification under `identifier` (see the class note). */
  private admits(identifier: string): boolean {
    if (this.shown.has(identifier) || this.systemShown.has(identifier))
      return true;
    if (this.limit !== null && this.postedCount >= this.limit) {
      this.refusedOverLimit.push(identifier);
      return false;
    }
    return true;
  }

  /**
   * Groups four or more that are in no group of the app's own (GroupHelper passes over a
   * notification with a group key), and lets the summary go with the last of them.
   */
  private regroup(): void {
    const ungrouped =
      [...this.shown.values()].filter((n) => n.group === undefined).length +
      this.systemShown.size;
    if (ungrouped >= ANDROID_AUTOGROUP_AT) this.autogroupSummary = true;
    if (ungrouped === 0) this.autogroupSummary = false;
  }

  presentWhileOpen(): void {
    this.enter("presentWhileOpen");
    this.presentingWhileOpen = true;
  }

  addTapListener(listener: TapListener): Subscription {
    this.enter("addTapListener");
    const entry = { listener };
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  lastTap(): Promise<NotificationTap | null> {
    return Promise.resolve(this.last);
  }

  async channelExists(id: string): Promise<boolean> {
    await Promise.resolve();
    this.enter("channelExists", id);
    return this.existingChannels.has(id);
  }

  async createChannel(channel: AlertChannel): Promise<void> {
    await Promise.resolve();
    this.enter("createChannel", channel.id);
    this.existingChannels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    await Promise.resolve();
    this.enter("show", notification.identifier);
    if (!this.admits(notification.identifier)) return;
    if (notification.silent !== true) this.rang.push(notification.identifier);
    this.shown.set(notification.identifier, notification);
    this.shownAt.set(notification.identifier, (this.clock += 1));
    this.iconBadge = notification.number;
    this.regroup();
  }

  async dismissAll(): Promise<void> {
    await Promise.resolve();
    this.enter("dismissAll");
    this.iconBadge = 0;
    // Android's cancelAll takes the system's push notifications of the app too.
    this.shown.clear();
    this.systemShown.clear();
    this.regroup();
  }

  async presented(): Promise<PresentedNotification[]> {
    await Promise.resolve();
    this.enter("presented");
    // The system's own come back without the app's payload: expo-notifications rebuilds them
    // from their extras (ExpoPresentationDelegate.getNotification). Their real identifier is
    // not the push's id but one of the library's own (getInternalIdentifierKey), which only
    // dismissNotifications reads back: the app hands these identifiers to `dismiss` and
    // nowhere else.
    return [
      ...[...this.shown.values()].map(({ identifier, payload }) => ({
        identifier,
        payload,
        shownAt: this.shownAt.get(identifier) ?? 0,
      })),
      ...[...this.systemShown.keys()].map((identifier) => ({
        identifier,
        payload: null,
        shownAt: this.shownAt.get(identifier) ?? 0,
      })),
    ];
  }

  async setBadgeCount(count: number): Promise<void> {
    await Promise.resolve();
    const failure = this.failures.setBadgeCount;
    if (failure) throw failure;
    this.iconBadge = count;
  }

  async dismiss(identifiers: readonly string[]): Promise<void> {
    await Promise.resolve();
    this.enter("dismiss", identifiers.join(","));
    for (const identifier of identifiers) {
      this.shown.delete(identifier);
      this.systemShown.delete(identifier);
    }
    this.regroup();
  }

  get tapListenerCount(): number {
    return this.listeners.size;
  }

  /**
   * The system shows a push message's notification part while the app is not in front;
   * `identifier` stands for the push's "google.message_id", `data` for its data.
   */
  systemShow(
    identifier: string,
    title: string,
    data: Readonly<Record<string, string>> = {},
  ): void {
    if (!this.admits(identifier)) return;
    this.systemShown.set(identifier, title);
    this.systemData.set(identifier, data);
    this.shownAt.set(identifier, (this.clock += 1));
    this.regroup();
  }

  /** The user swipes a notification away: it goes without a tap. */
  userDismiss(identifier: string): void {
    this.shown.delete(identifier);
    this.systemShown.delete(identifier);
    this.regroup();
  }

  /**
   * The user taps the notification shown under `identifier`: it leaves the tray, since the
   * app's notifications are dismissed when tapped (setAutoCancel of the content's autoDismiss,
   * true unless set, in expo-notifications' ExpoNotificationBuilder). Resolves when the
   * listeners are done; one that is not shown does nothing.
   */
  async tapShown(identifier: string): Promise<void> {
    const notification = this.shown.get(identifier);
    if (!notification) return;
    this.shown.delete(identifier);
    this.regroup();
    await this.report(this.localTap(identifier, notification));
  }

  private localTap(
    identifier: string,
    notification: LocalNotification,
  ): NotificationTap {
    return {
      tapId: `${identifier}@${this.shownAt.get(identifier) ?? 0}`,
      data: notificationData(notification),
    };
  }

  /** The user taps the notification the system showed for push `identifier`. */
  async tapSystemShown(identifier: string): Promise<void> {
    const tap = this.systemTap(identifier);
    if (!tap) return;
    this.systemShown.delete(identifier);
    this.regroup();
    await this.report(tap);
  }

  private systemTap(identifier: string): NotificationTap | null {
    if (!this.systemShown.has(identifier)) return null;
    // The response's date is the push's "google.sent_time", fixed per push.
    return {
      tapId: `${identifier}@sent`,
      data: this.systemData.get(identifier) ?? {},
    };
  }

  /**
   * A tap on a notification whose data hold only this payload (as earlier versions showed),
   * each call a tap of its own.
   */
  async tap(payload: string | null): Promise<void> {
    this.clock += 1;
    await this.report({
      tapId: `tap@${this.clock}`,
      data: payload === null ? {} : { payload },
    });
  }

  private async report(tap: NotificationTap): Promise<void> {
    this.last = tap;
    await Promise.all([...this.listeners].map((entry) => entry.listener(tap)));
  }

  /**
   * The app's process ends: its tap listeners and the last response go with it, while the
   * tray, which is the system's, keeps its notifications for the next process, and the
   * channels stay.
   */
  endProcess(): void {
    this.listeners.clear();
    this.last = null;
    this.presentingWhileOpen = false;
  }

  /**
   * The user opens the app again from Recents after its process ended. Android hands the new
   * activity the intent the task was started with; the library checks only that its extras
   * hold "google.message_id" (ExpoNotificationLifecycleListener.kt onCreate), so a push tap
   * that started it is reported again, as the last response.
   */
  relaunchFromRecents(): void {
    this.endProcess();
    this.launching = this.launchedBy;
  }

  /**
   * A new process of the app starts (`installFakes` calls it for a kept tray): the tap that
   * started it, if any, is there as the last response only.
   */
  newProcess(): void {
    this.endProcess();
    this.last = this.launching;
    this.launching = null;
  }

  /** The app's process ends and the user starts it again from the launcher. */
  launchFromIcon(): void {
    this.endProcess();
    this.launchedBy = null;
  }

  /**
   * The app's process ends and a tap on the shown notification `identifier` starts it again.
   * The library's own forwarding activity reports it, so Recents does not report it again.
   */
  launchByTap(identifier: string): void {
    this.launchFromIcon();
    const notification = this.shown.get(identifier);
    if (!notification) return;
    this.shown.delete(identifier);
    this.regroup();
    this.launching = this.localTap(identifier, notification);
  }

  /**
   * The app's process ends and a tap on a push's notification starts it again: the push's
   * extras ride on the intent that starts the task.
   */
  launchBySystemShownTap(identifier: string): void {
    this.endProcess();
    this.launchedBy = this.systemTap(identifier);
    this.launching = this.launchedBy;
    this.systemShown.delete(identifier);
    this.regroup();
  }
}
