import type {
  AlertChannel,
  LocalNotification,
  Notifications,
  PresentedNotification,
  Subscription,
  TapListener,
} from "./notifications";

type Operation =
  | "presentWhileOpen"
  | "addTapListener"
  | "channelExists"
  | "createChannel"
  | "show"
  | "dismissAll"
  | "presented"
  | "dismiss";

/**
 * A notification tray in memory: `shown` holds what is on screen by identifier, `calls` the
 * order of operations, `failures` scripts a failure per operation until cleared.
 */
export class FakeNotifications implements Notifications {
  hasChannels = true;
  readonly existingChannels = new Map<string, AlertChannel>();
  readonly shown = new Map<string, LocalNotification>();
  /** Notifications the system showed for push messages, by identifier, with their titles. */
  readonly systemShown = new Map<string, string>();
  readonly calls: string[] = [];
  readonly failures: Partial<Record<Operation, Error>> = {};
  presentingWhileOpen = false;
  // One entry per subscription, as in an event emitter: the same function added twice runs twice.
  private readonly listeners = new Set<{ listener: TapListener }>();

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
  }

  async dismissAll(): Promise<void> {
    await Promise.resolve();
    this.enter("dismissAll");
    // Android's cancelAll takes the system's push notifications of the app too.
    this.shown.clear();
    this.systemShown.clear();
  }

  async presented(): Promise<PresentedNotification[]> {
    await Promise.resolve();
    this.enter("presented");
    // The system's own come back without the app's payload: expo-notifications rebuilds them
    // from their extras (ExpoPresentationDelegate.getNotification).
    return [
      ...[...this.shown.values()].map(({ identifier, payload }) => ({
        identifier,
        payload,
      })),
      ...[...this.systemShown.keys()].map((identifier) => ({
        identifier,
        payload: null,
      })),
    ];
  }

  async dismiss(identifiers: readonly string[]): Promise<void> {
    await Promise.resolve();
    this.enter("dismiss", identifiers.join(","));
    for (const identifier of identifiers) {
      this.shown.delete(identifier);
      this.systemShown.delete(identifier);
    }
  }

  /** The system shows a push message's notification part while the app is not in front. */
  systemShow(identifier: string, title: string): void {
    this.systemShown.set(identifier, title);
  }

  /** The user swipes a notification away: it goes without a tap. */
  userDismiss(identifier: string): void {
    this.shown.delete(identifier);
    this.systemShown.delete(identifier);
  }

  /**
   * The app's process ends: its tap listeners go with it, while the tray, which is the
   * system's, keeps its notifications for the next process.
   */
  endProcess(): void {
    this.listeners.clear();
  }

  get tapListenerCount(): number {
    return this.listeners.size;
  }

  /**
   * The user taps the notification shown under `identifier`: it leaves the tray, since the
   * app's notifications are dismissed when tapped (setAutoCancel of the content's autoDismiss,
   * true unless set, in expo-notifications' ExpoNotificationBuilder), and the listeners get its
   * payload. Resolves when they are done; one that is not shown does nothing.
   */
  async tapShown(identifier: string): Promise<void> {
    const tapped = this.shown.get(identifier);
    if (!tapped) return;
    this.shown.delete(identifier);
    await this.tap(tapped.payload);
  }

  /** The user taps a notification with this payload; resolves when every listener is done. */
  async tap(payload: string | null): Promise<void> {
    await Promise.all(
      [...this.listeners].map((entry) => entry.listener(payload)),
    );
  }
}
