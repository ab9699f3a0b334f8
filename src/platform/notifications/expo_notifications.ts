import type { NotificationResponse } from "expo-notifications";
import * as Notifications from "expo-notifications";
import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
} from "expo-notifications";
import { Platform } from "react-native";

import type {
  AlertChannel,
  LocalNotification,
  Notifications as NotificationsService,
  NotificationTap,
} from "./notifications";
import { ANDROID_POSTED_LIMIT, notificationData } from "./notifications";

const IMPORTANCE = { max: AndroidImportance.MAX } as const;
const AUDIO_USAGE = { notification: AndroidAudioUsage.NOTIFICATION } as const;
const PRIORITY = { max: AndroidNotificationPriority.MAX } as const;
const LOCK_SCREEN = { private: AndroidNotificationVisibility.PRIVATE } as const;

/**
 * A response as a tap. Both reports of one tap carry the same bundle: the library keeps the
 * response it emits as the last one (NotificationsEmitter.kt). Its date tells two taps of one
 * identifier apart: the time the notification was shown for one the app showed, the push's
 * "google.sent_time" for one the system showed, whose identifier is the push's
 * "google.message_id" and whose data are the push's data (NotificationSerializer.java,
 * toResponseBundleFromExtras).
 */
function tapOf(response: NotificationResponse): NotificationTap {
  const { request, date } = response.notification;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.content.data ?? {})) {
    if (typeof value === "string") data[key] = value;
    else if (typeof value === "number") data[key] = String(value);
  }
  return { tapId: `${request.identifier}@${String(date)}`, data };
}

function payloadOf(notification: Notifications.Notification): string | null {
  const payload = notification.request.content.data?.payload;
  return typeof payload === "string" ? payload : null;
}

const SHOWN = {
  shouldPlaySound: true,
  shouldShowBanner: true,
  shouldShowList: true,
  shouldSetBadge: true,
} as const;
const HIDDEN = {
  shouldPlaySound: false,
  shouldShowBanner: false,
  shouldShowList: false,
  shouldSetBadge: false,
} as const;

/**
 * A push with a notification part that arrives while the app is in front: on iOS React Native
 * Firebase hands it to the app's onMessage and then asks expo-notifications whether iOS should
 * show it too (RNFBMessaging+UNUserNotificationCenter.m, willPresentNotification). The app
 * rings its own notification for it, so iOS shows nothing. Android never shows such a push
 * while the app is in front.
 */
function rungByApp(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return (
    Platform.OS === "ios" &&
    trigger !== null &&
    "type" in trigger &&
    trigger.type === "push"
  );
}

// The small icon is not set here: without an `icon` option for the expo-notifications config
// plugin, notifications use the launcher icon, @mipmap/ic_launcher.
export const expoNotifications: NotificationsService = {
  supportsChannels() {
    return Platform.OS === "android";
  },

  postedLimit() {
    return Platform.OS === "android" ? ANDROID_POSTED_LIMIT : null;
  },

  presentWhileOpen() {
    Notifications.setNotificationHandler({
      handleNotification: (notification) =>
        Promise.resolve(rungByApp(notification) ? HIDDEN : SHOWN),
    });
  },

  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(
      // The listener reports its own failures.
      (response) => void listener(tapOf(response)),
    );
    return { remove: () => subscription.remove() };
  },

  lastTap() {
    // After a cold start the launching tap is here only: the library keeps it natively until
    // the emitter module exists and emits it then, before JavaScript has added a listener
    // (NotificationManager.kt, pendingNotificationResponses and
    // pendingNotificationResponsesFromExtras; ExpoNotificationLifecycleListener.kt onCreate
    // for a push the system showed).
    return new Promise((resolve) => {
      const response = Notifications.getLastNotificationResponse();
      resolve(response ? tapOf(response) : null);
    });
  },

  async channelExists(id) {
    return (await Notifications.getNotificationChannelAsync(id)) !== null;
  },

  async createChannel(channel: AlertChannel) {
    // Without a `sound` member Android plays the default notification sound (channel.sound is
    // always "default"), with the audio attributes below. No `groupId`: no group.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      showBadge: channel.showBadge,
      enableVibrate: channel.vibration,
      enableLights: channel.lights,
      audioAttributes: { usage: AUDIO_USAGE[channel.audioUsage] },
      // The channel's own visibility is one the system applies over the phone's setting for
      // sensitive content on the lock screen (needsRedaction in AOSP's
      // NotificationLockscreenUserManagerImpl); the notification's public version, set by the
      // patched builder, is what shows there.
      lockscreenVisibility: LOCK_SCREEN[channel.lockScreen],
    });
  },

  async show(notification: LocalNotification) {
    // A trigger with only a channel shows the notification at once.
    await Notifications.scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        // The library has no group option: our patch of its builder reads these two members
        // (ExpoNotificationBuilder.applyGroup).
        data: {
          ...notificationData(notification),
          ...(notification.group !== undefined
            ? {
                android_group: notification.group,
                android_group_summary: String(
                  notification.groupSummary === true,
                ),
              }
            : {}),
        },
        priority: PRIORITY[notification.priority],
        badge: notification.number,
        // `sound: false`, with no vibration pattern, makes the library's builder call
        // setSilent(true) (ExpoNotificationBuilder.applySoundsAndVibrations), which mutes the
        // channel's sound and vibration for this notification alone.
        ...(notification.silent === true ? { sound: false } : {}),
      },
      trigger: { channelId: notification.channelId },
    });
  },

  async dismissAll() {
    await Notifications.dismissAllNotificationsAsync();
    // iOS keeps the icon's badge, which each notification's `badge` set, until the app clears
    // it; Android's goes with the notifications.
    if (Platform.OS === "ios") await Notifications.setBadgeCountAsync(0);
  },

  async presented() {
    // The status bar's notifications of the app. Ours come back with the request they were
    // shown with; one the system showed for a push is rebuilt from its extras, without our
    // payload (ExpoPresentationDelegate.getNotification in expo-notifications' Android code).
    const shown = await Notifications.getPresentedNotificationsAsync();
    return shown.map((notification) => ({
      identifier: notification.request.identifier,
      payload: payloadOf(notification),
      // The StatusBarNotification's postTime (ExpoPresentationDelegate.getNotification).
      shownAt: notification.date,
    }));
  },

  async setBadgeCount(count) {
    // The badge that each notification's `badge` set stays on iOS until the app sets another
    // (UIApplication's applicationIconBadgeNumber, which setBadgeCountAsync writes).
    if (Platform.OS === "ios") await Notifications.setBadgeCountAsync(count);
  },

  async dismiss(identifiers) {
    for (const identifier of identifiers) {
      await Notifications.dismissNotificationAsync(identifier);
    }
  },
};
