import type { Notification, NotificationBehavior } from "expo-notifications";
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { expoNotifications } from "../expo_notifications";

// Only the handler is read here; the enums stand in for the Android values the adapter names.
jest.mock("expo-notifications", () => ({
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidImportance: { MAX: 7 },
  AndroidNotificationPriority: { MAX: "max" },
  setNotificationHandler: jest.fn(),
  dismissAllNotificationsAsync: jest.fn(() => Promise.resolve()),
  setBadgeCountAsync: jest.fn(() => Promise.resolve(true)),
}));

/** What the handler that the app sets answers for a notification with this trigger. */
async function behaviourFor(
  trigger: Notification["request"]["trigger"],
): Promise<NotificationBehavior> {
  expoNotifications.presentWhileOpen();
  const handler = jest.mocked(Notifications.setNotificationHandler).mock
    .lastCall?.[0];
  const notification = {
    date: 0,
    request: {
      identifier: "n-1",
      content: {
        title: "Alert",
        subtitle: null,
        body: "Body",
        data: {},
        sound: "default",
      },
      trigger,
    },
  } as Notification;
  const behaviour = await handler?.handleNotification(notification);
  if (behaviour === undefined) throw new Error("no notification handler set");
  return behaviour;
}

const shown = {
  shouldPlaySound: true,
  shouldShowBanner: true,
  shouldShowList: true,
  shouldSetBadge: true,
};

describe("notifications while the app is in front", () => {
  it("shows the app's own notifications with sound", async () => {
    // expo-notifications gives an immediate local notification no trigger on iOS.
    expect(await behaviourFor(null)).toEqual(shown);
  });

  it("on iOS keeps a push's own notification hidden: the app rings it through onMessage", async () => {
    // How expo-notifications describes the push that iOS is about to show (NotificationRecords.swift).
    const behaviour = await behaviourFor({ type: "push", payload: {} });
    if (Platform.OS === "ios") {
      expect(behaviour).toEqual({
        shouldPlaySound: false,
        shouldShowBanner: false,
        shouldShowList: false,
        shouldSetBadge: false,
      });
    } else {
      expect(behaviour).toEqual(shown);
    }
  });
});

describe("clearing the app's notifications", () => {
  it("takes the icon's badge with them on iOS", async () => {
    await expoNotifications.dismissAll();
    expect(Notifications.dismissAllNotificationsAsync).toHaveBeenCalledTimes(1);
    expect(jest.mocked(Notifications.setBadgeCountAsync).mock.calls).toEqual(
      Platform.OS === "ios" ? [[0]] : [],
    );
  });
});
