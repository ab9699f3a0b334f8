import type { NotificationResponse } from "expo-notifications";
import * as Notifications from "expo-notifications";
import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
} from "expo-notifications";
import { Platform } from "react-native";

import type {
  AlertChannel,
  LocalNotification,
  Notifications as NotificationsService,
} from "./notifications";

const IMPORTANCE = { max: AndroidImportance.MAX } as const;
const AUDIO_USAGE = { notification: AndroidAudioUsage.NOTIFICATION } as const;
const PRIORITY = { max: AndroidNotificationPriority.MAX } as const;

function payloadOf(response: NotificationResponse): string | null {
  const payload = response.notification.request.content.data?.payload;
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

  presentWhileOpen() {
    Notifications.setNotificationHandler({
      handleNotification: (notification) =>
        Promise.resolve(rungByApp(notification) ? HIDDEN : SHOWN),
    });
  },

  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(
      // The listener reports its own failures.
      (response) => void listener(payloadOf(response)),
    );
    return { remove: () => subscription.remove() };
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
    });
  },

  async show(notification: LocalNotification) {
    // A trigger with only a channel shows the notification at once.
    await Notifications.scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        data: { payload: notification.payload },
        priority: PRIORITY[notification.priority],
        badge: notification.number,
      },
      trigger: { channelId: notification.channelId },
    });
  },

  async dismissAll() {
    await Notifications.dismissAllNotificationsAsync();
  },
};
