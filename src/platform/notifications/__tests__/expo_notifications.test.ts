import type {
  Notification,
  NotificationBehavior,
  NotificationResponse,
} from "expo-notifications";
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import { ALERT_CHANNEL } from "../../../services/alert_sound";
import { expoNotifications } from "../expo_notifications";
import type { NotificationTap } from "../notifications";

// Only the handler is read here; the enums stand in for the Android values the adapter names.
jest.mock("expo-notifications", () => ({
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidImportance: { MAX: 7 },
  AndroidNotificationPriority: { MAX: "max" },
  // NotificationVisibility.java: PRIVATE is enum value 2.
  AndroidNotificationVisibility: { PRIVATE: 2 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
  dismissAllNotificationsAsync: jest.fn(() => Promise.resolve()),
  setBadgeCountAsync: jest.fn(() => Promise.resolve(true)),
  scheduleNotificationAsync: jest.fn(() => Promise.resolve("")),
  getPresentedNotificationsAsync: jest.fn(() => Promise.resolve([])),
  dismissNotificationAsync: jest.fn(() => Promise.resolve()),
  addNotificationResponseReceivedListener: jest.fn(() => ({
    remove: jest.fn(),
  })),
  getLastNotificationResponse: jest.fn(() => null),
}));

beforeEach(() => jest.clearAllMocks());

const DEFAULT_ACTION = "expo.modules.notifications.actions.DEFAULT";

/**
 * A notification of the app as the library hands it back: the request it was scheduled with,
 * and the time it was shown (NotificationSerializer.java, toBundle).
 */
function ours(identifier: string, date: number, data: Record<string, unknown>) {
  return {
    date,
    request: {
      identifier,
      content: {
        title: "Fire drill",
        subtitle: null,
        body: "At 10:00",
        data,
        categoryIdentifier: null,
        sound: "default",
      },
      trigger: { type: "channel", channelId: "tavo_alerts" },
    },
  } as unknown as Notification;
}

/**
 * One the system showed for a push, rebuilt from the intent's extras: the push's message id
 * as identifier, its sent time as date, its data and Firebase's own extras as data
 * (NotificationSerializer.java, toResponseBundleFromExtras).
 */
function systemShown(messageId: string, sentTime: number) {
  return {
    date: sentTime,
    request: {
      identifier: messageId,
      content: {
        title: null,
        body: null,
        data: {
          notification_id: "812",
          event_key: "evt-812",
          "google.message_id": messageId,
          "google.sent_time": sentTime,
          "google.delivered_priority": "high",
          // Not a text or a number: not passed on.
          "google.c.a.e": true,
        },
      },
      trigger: { type: "push", channelId: null },
    },
  } as unknown as Notification;
}

const response = (notification: Notification): NotificationResponse => ({
  notification,
  actionIdentifier: DEFAULT_ACTION,
});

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

describe("the icon's badge", () => {
  it.each([0, 3])("is set to %d on iOS only", async (count) => {
    await expoNotifications.setBadgeCount(count);
    expect(jest.mocked(Notifications.setBadgeCountAsync).mock.calls).toEqual(
      Platform.OS === "ios" ? [[count]] : [],
    );
  });
});

describe("the alert channel", () => {
  it("is made with its lock-screen visibility private, so the public version shows while locked", async () => {
    await expoNotifications.createChannel(ALERT_CHANNEL);
    expect(
      jest.mocked(Notifications.setNotificationChannelAsync).mock.calls,
    ).toEqual([
      [
        "tavo_alerts",
        expect.objectContaining({ lockscreenVisibility: 2, importance: 7 }),
      ],
    ]);
  });
});

describe("showing a notification", () => {
  it("schedules it at once on its channel, with its payload, user and number", async () => {
    await expoNotifications.show({
      identifier: "3226001",
      title: "Fire drill",
      body: "At 10:00",
      payload: "12",
      user: 7,
      channelId: "tavo_alerts",
      priority: "max",
      number: 3,
    });
    expect(
      jest.mocked(Notifications.scheduleNotificationAsync).mock.calls,
    ).toEqual([
      [
        {
          identifier: "3226001",
          content: {
            title: "Fire drill",
            body: "At 10:00",
            data: { payload: "12", user_id: "7" },
            priority: "max",
            badge: 3,
          },
          trigger: { channelId: "tavo_alerts" },
        },
      ],
    ]);
  });
});

describe("the tray", () => {
  it("gives each notification up with its payload, null for a push the system showed", async () => {
    jest
      .mocked(Notifications.getPresentedNotificationsAsync)
      .mockResolvedValueOnce([
        ours("3226001", 1767000000500, { payload: "12", user_id: "7" }),
        systemShown("0:1767000000000%abc", 1767000000000),
      ]);
    expect(await expoNotifications.presented()).toEqual([
      { identifier: "3226001", payload: "12", shownAt: 1767000000500 },
      {
        identifier: "0:1767000000000%abc",
        payload: null,
        shownAt: 1767000000000,
      },
    ]);
  });

  it("dismisses each notification named, in order", async () => {
    await expoNotifications.dismiss(["3226001", "99162322"]);
    expect(
      jest.mocked(Notifications.dismissNotificationAsync).mock.calls,
    ).toEqual([["3226001"], ["99162322"]]);
  });
});

describe("taps", () => {
  /** The tap the app's listener is handed for each response the library emits. */
  async function tapsOf(...responses: NotificationResponse[]) {
    const taps: NotificationTap[] = [];
    expoNotifications.addTapListener((tap) => {
      taps.push(tap);
      return Promise.resolve();
    });
    const emit = jest.mocked(
      Notifications.addNotificationResponseReceivedListener,
    ).mock.lastCall?.[0];
    for (const r of responses) emit?.(r);
    await Promise.resolve();
    return taps;
  }

  it("tells taps apart by identifier and the time shown, and keeps the data's texts and numbers", async () => {
    const first = response(
      ours("3226001", 1767000000500, { payload: "12", user_id: "7" }),
    );
    // The same alert shown again later under its identifier: another tap.
    const again = response(
      ours("3226001", 1767000099000, { payload: "12", user_id: "7" }),
    );
    const pushed = response(systemShown("0:1767000000000%abc", 1767000000000));
    expect(await tapsOf(first, again, pushed)).toEqual([
      { tapId: "3226001@1767000000500", data: { payload: "12", user_id: "7" } },
      { tapId: "3226001@1767000099000", data: { payload: "12", user_id: "7" } },
      {
        tapId: "0:1767000000000%abc@1767000000000",
        data: {
          notification_id: "812",
          event_key: "evt-812",
          "google.message_id": "0:1767000000000%abc",
          "google.sent_time": "1767000000000",
          "google.delivered_priority": "high",
        },
      },
    ]);
  });

  it("gives the launching tap the same identity as the listener's report of it", async () => {
    const tapped = response(
      ours("3226001", 1767000000500, { payload: "12", user_id: "7" }),
    );
    // The library keeps the response it emitted as the last one (NotificationsEmitter.kt).
    jest
      .mocked(Notifications.getLastNotificationResponse)
      .mockReturnValueOnce(tapped);
    const [reported] = await tapsOf(tapped);
    expect(await expoNotifications.lastTap()).toEqual(reported);
  });

  it("has no launching tap when the library kept none", async () => {
    expect(await expoNotifications.lastTap()).toBeNull();
  });
});
