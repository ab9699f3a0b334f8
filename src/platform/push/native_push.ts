import { getApp } from "@react-native-firebase/app";
import type { RemoteMessage } from "@react-native-firebase/messaging";
import {
  getAPNSToken,
  getMessaging,
  getToken,
  isDeviceRegisteredForRemoteMessages,
  onMessage,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setBackgroundMessageHandler,
} from "@react-native-firebase/messaging";
import { Platform } from "react-native";

import type { Push, PushMessage } from "./push";

function textOf(value: string | object): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function toMessage(remote: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(remote.data ?? {})) {
    // A null member counts as absent.
    if (value !== null && value !== undefined) data[key] = textOf(value);
  }
  const part = remote.notification;
  return {
    data,
    notification: part
      ? { title: part.title ?? null, body: part.body ?? null }
      : null,
  };
}

// The default app is set up natively from google-services.json; getApp() throws when the build
// had none.
export const nativePush: Push = {
  platform: Platform.OS === "ios" ? "ios" : "android",

  initialiseApp() {
    return Promise.resolve().then(() => {
      getApp();
    });
  },

  async requestPermission(permissions) {
    // Resolves at once on Android: there the prompt comes from the notification service.
    await requestPermission(getMessaging(), {
      alert: permissions.alert,
      badge: permissions.badge,
      sound: permissions.sound,
      announcement: permissions.announcement,
      carPlay: permissions.carPlay,
      criticalAlert: permissions.criticalAlert,
      provisional: permissions.provisional,
      providesAppNotificationSettings: permissions.inApp,
    });
  },

  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (remote) =>
      handler(toMessage(remote)),
    );
  },

  onMessage(listener) {
    // The listener reports its own failures.
    return onMessage(
      getMessaging(),
      (remote) => void listener(toMessage(remote)),
    );
  },

  async getToken() {
    const messaging = getMessaging();
    if (Platform.OS === "ios") {
      // iOS vends no FCM token before the phone has its APNs token: getToken rejects with
      // "unregistered" until then (RNFBMessagingModule.mm). The app registers at each launch
      // (firebase.json's auto-registration); the first launch waits here for the answer, which
      // rejects after 10 s when APNs gives none (no entitlement, a simulator).
      if (!isDeviceRegisteredForRemoteMessages(messaging)) {
        await registerDeviceForRemoteMessages(messaging);
      }
      // Registered earlier but this launch's APNs token not in yet: Firebase delivers the token
      // through onTokenRefresh once it has it.
      if ((await getAPNSToken(messaging)) === null) return null;
    }
    const token = await getToken(messaging);
    return token === "" ? null : token;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(
      getMessaging(),
      (token: string) => void listener(token),
    );
  },
};
