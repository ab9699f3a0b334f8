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

function payloadOf(notification: Notifications.Notification): string | null {
  const payload = notification.request.content.data?.payload;
  return typeof payload === "string" ? payload : null;
}

// The small icon is not set here: without an `icon` option for the expo-notifications config
// plugin, notifications use the launcher icon, @mipmap/ic_launcher.
export const expoNotifications: NotificationsService = {
  supportsChannels() {
    return Platform.OS === "android";
  },

  presentWhileOpen() {
    Notifications.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldPlaySound: true,
          shouldShowBanner: true,
          shouldShowList: true,
          shouldSetBadge: true,
        }),
    });
  },

  addTapListener(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener(
      // The listener reports its own failures.
      (response: NotificationResponse) =>
        void listener(payloadOf(response.notification)),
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

  async presented() {
    // The status bar's notifications of the app. Ours come back with the request they were
    // shown with; one the system showed for a push is rebuilt from its extras, without our
    // payload (ExpoPresentationDelegate.getNotification in expo-notifications' Android code).
    const shown = await Notifications.getPresentedNotificationsAsync();
    return shown.map((notification) => ({
      identifier: notification.request.identifier,
      payload: payloadOf(notification),
    }));
  },

  async dismiss(identifiers) {
    for (const identifier of identifiers) {
      await Notifications.dismissNotificationAsync(identifier);
    }
  },
};
