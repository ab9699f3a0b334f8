import type {
  AlertChannel,
  LocalNotification,
  Notifications,
  NotificationTap,
  Subscription,
  TapListener,
} from "./notifications";
import { notificationData } from "./notifications";

type Operation =
  | "presentWhileOpen"
  | "addTapListener"
  | "channelExists"
  | "createChannel"
  | "show"
  | "dismissAll";

/** A notification the system showed for a push that arrived while the app was not in front. */
export type SystemShown = {
  readonly messageId: string;
  readonly title: string;
  readonly data: Readonly<Record<string, string>>;
};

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
 */
export class FakeNotifications implements Notifications {
  hasChannels = true;
  readonly existingChannels = new Map<string, AlertChannel>();
  readonly shown = new Map<string, LocalNotification>();
  readonly systemShown = new Map<string, SystemShown>();
  readonly calls: string[] = [];
  readonly failures: Partial<Record<Operation, Error>> = {};
  presentingWhileOpen = false;
  // One entry per subscription, as in an event emitter: the same function added twice runs twice.
  private readonly listeners = new Set<{ listener: TapListener }>();
  private last: NotificationTap | null = null;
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
    this.shown.set(notification.identifier, notification);
    this.shownAt.set(notification.identifier, (this.clock += 1));
  }

  /** Android's cancelAll: the system's push notifications of the app go too. */
  async dismissAll(): Promise<void> {
    await Promise.resolve();
    this.enter("dismissAll");
    this.shown.clear();
    this.systemShown.clear();
  }

  get tapListenerCount(): number {
    return this.listeners.size;
  }

  /** The system shows a push's notification part while the app is not in front. */
  systemShow(notification: SystemShown): void {
    this.systemShown.set(notification.messageId, notification);
  }

  /** The user swipes a notification away. */
  dismiss(identifier: string): void {
    this.shown.delete(identifier);
    this.systemShown.delete(identifier);
  }

  /** The user taps the shown notification `identifier`; resolves when the listeners are done. */
  async tapShown(identifier: string): Promise<void> {
    const notification = this.shown.get(identifier);
    if (!notification) return;
    this.shown.delete(identifier);
    await this.report({
      tapId: `${identifier}@${this.shownAt.get(identifier) ?? 0}`,
      data: notificationData(notification),
    });
  }

  /** The user taps the notification the system showed for push `messageId`. */
  async tapSystemShown(messageId: string): Promise<void> {
    const notification = this.systemShown.get(messageId);
    if (!notification) return;
    this.systemShown.delete(messageId);
    await this.report(this.systemTap(notification));
  }

  private systemTap(notification: SystemShown): NotificationTap {
    return { tapId: `${notification.messageId}@sent`, data: notification.data };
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
   * The app's process ends: its listeners and the last response go with it; the tray and the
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
    this.last = this.launchedBy;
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
  async launchByTap(identifier: string): Promise<void> {
    this.launchFromIcon();
    await this.tapShown(identifier);
  }

  /**
   * The app's process ends and a tap on a push's notification starts it again: the push's
   * extras ride on the intent that starts the task.
   */
  async launchBySystemShownTap(messageId: string): Promise<void> {
    const notification = this.systemShown.get(messageId);
    this.endProcess();
    this.launchedBy = notification ? this.systemTap(notification) : null;
    await this.tapSystemShown(messageId);
  }
}
