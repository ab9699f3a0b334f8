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
  /**
   * "private": on a locked phone the notifications show only their public version (the app's
   * build gives it the title "New school alert"), whatever the phone's setting for sensitive
   * content; in full once it is unlocked.
   */
  readonly lockScreen: "private";
};

/** A notification to show at once; a later one with the same identifier replaces it. */
export type LocalNotification = {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap listener, as `payload` of the tap's data. */
  readonly payload: string;
  /** The user the notification is for (0: not known), as `user_id` of the tap's data. */
  readonly user: number;
  /** Where the portal shows the alert ("" for none), as `url` of the tap's data. */
  readonly url?: string;
  readonly channelId: string;
  readonly priority: "max";
  /** The count shown with the notification and on the launcher badge. */
  readonly number: number;
  /** Shown without the channel's sound and vibration, and without a heads-up banner. */
  readonly silent?: boolean;
  /** The Android group it belongs to, shown together under the group's summary. */
  readonly group?: string;
  /** This is the summary of `group`: the line the shade shows above its notifications. */
  readonly groupSummary?: boolean;
};

/** A notification of the app in the tray; `payload` is null when the app cannot read one. */
export type PresentedNotification = {
  readonly identifier: string;
  readonly payload: string | null;
  /** When it was shown (ms); only its order with the others' means anything. */
  readonly shownAt: number;
};

/** One tap on a notification of the app, however the platform reports it. */
export type NotificationTap = {
  /**
   * The same for every report of this one tap (the listener's and the launching one's), and
   * different for every other tap, also on a notification shown again under its identifier.
   */
  readonly tapId: string;
  /**
   * The notification's data as texts: `notificationData` of a notification the app showed;
   * the push message's data for one the system showed for a push.
   */
  readonly data: Readonly<Record<string, string>>;
};

/** What a notification shown by the app hands back when it is tapped. */
export function notificationData(
  notification: Pick<LocalNotification, "payload" | "user" | "url">,
): Record<string, string> {
  const data: Record<string, string> = {
    payload: notification.payload,
    user_id: notification.user.toFixed(0),
  };
  if (notification.url !== undefined && notification.url !== "")
    data.url = notification.url;
  return data;
}

/** Called for each tap on one of the app's notifications that reaches the running app. */
export type TapListener = (tap: NotificationTap) => Promise<void>;

/**
 * Android refuses a package's new notification once it has this many posted or enqueued,
 * logging only "Package has already posted or enqueued 50 notifications. Not showing more."
 * (NotificationManagerService: MAX_PACKAGE_NOTIFICATIONS, checked in
 * checkDisqualifyingFeatures; an update of one already there is not counted). The summary the
 * system adds when it groups the app's notifications is the app's too and counts.
 */
export const ANDROID_POSTED_LIMIT = 50;

/**
 * Android's GroupHelper groups an app's notifications that are in no group of its own once
 * this many are up (config_autoGroupAtCount), under a summary of the system's.
 */
export const ANDROID_AUTOGROUP_AT = 4;

export type Subscription = { remove(): void };

/** The phone's local notification service. */
export type Notifications = {
  /** Whether the service has channels (Android). */
  supportsChannels(): boolean;
  /**
   * How many notifications of the app the system holds at once, a summary it adds for a
   * group among them, or null for no limit. Past it, a new one is dropped without a word.
   */
  postedLimit(): number | null;
  /** Lets a notification shown while the app is open still ring and show its banner. */
  presentWhileOpen(): void;
  /** Taps from the moment the listener is added; an earlier tap is not handed to it. */
  addTapListener(listener: TapListener): Subscription;
  /**
   * The tap that reached this process last, the one that started it included, or null. It
   * stays for the process, so the tap it gives may have reached a listener too.
   */
  lastTap(): Promise<NotificationTap | null>;
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: AlertChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Removes every notification of the app from the tray, and the icon's badge with them. */
  dismissAll(): Promise<void>;
  /**
   * The app's notifications in the tray now, the system's own for push messages among them
   * (their payload is null).
   */
  presented(): Promise<PresentedNotification[]>;
  /** Removes these notifications from the tray; an identifier no longer there is skipped. */
  dismiss(identifiers: readonly string[]): Promise<void>;
  /**
   * Puts `count` (0 clears it) on the app icon's badge where the app owns it (iOS, which keeps
   * it until the app sets it again, whatever leaves the tray). Android's launcher badge follows
   * the notifications and their numbers: nothing to do there.
   */
  setBadgeCount(count: number): Promise<void>;
};

export const notificationsPort = definePort<Notifications>("notifications");
