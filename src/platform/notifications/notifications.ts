import { definePort } from "../registry";

/** An Android notification channel, in the app's own terms. */
export type AlertChannel = {
  readonly id: string;
  /** Shown in the system's notification settings. */
  readonly name: string;
  readonly description: string;
  readonly importance: "max";
  readonly showBadge: boolean;
  /** The phone's default notification sound. */
  readonly sound: "default";
  /** Vibration with the default pattern. */
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly audioUsage: "notification";
};

/** A notification to show at once; a later one with the same identifier replaces it. */
export type LocalNotification = {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap listener. */
  readonly payload: string;
  readonly channelId: string;
  readonly priority: "max";
  /** The count shown with the notification and on the launcher badge. */
  readonly number: number;
};

/** A notification of the app in the tray; `payload` is null when the app cannot read one. */
export type PresentedNotification = {
  readonly identifier: string;
  readonly payload: string | null;
};

/** Called when the user taps one of the app's notifications; `payload` is null when it has none. */
export type TapListener = (payload: string | null) => Promise<void>;

export type Subscription = { remove(): void };

/** The phone's local notification service. */
export type Notifications = {
  /** Whether the service has channels (Android). */
  supportsChannels(): boolean;
  /** Lets a notification shown while the app is open still ring and show its banner. */
  presentWhileOpen(): void;
  addTapListener(listener: TapListener): Subscription;
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: AlertChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification of the app from the tray. */
  dismissAll(): Promise<void>;
  /**
   * The app's notifications in the tray now, the system's own for push messages among them
   * (their payload is null).
   */
  presented(): Promise<PresentedNotification[]>;
  /** Removes these notifications from the tray; an identifier no longer there is skipped. */
  dismiss(identifiers: readonly string[]): Promise<void>;
};

export const notificationsPort = definePort<Notifications>("notifications");
