import type { RemoteMessage } from "@react-native-firebase/messaging";
import { Platform } from "react-native";

import type { PushMessage } from "../push";

// React Native Firebase's messaging module as its iOS side behaves
// (ios/RNFBMessaging/RNFBMessagingModule.mm, RNFBMessaging+AppDelegate.m): getToken rejects
// "unregistered" until the phone is registered for remote notifications; registering resolves
// once APNs has handed over its token, which Firebase then holds. Android needs neither step.
const mockPhone = {
  ios: false,
  registered: false,
  apnsToken: null as string | null,
  registrations: 0,
  /** What APNs answers a registration: a token, or a failure. */
  apnsAnswer: "apns-token" as string | Error,
};

/** The listeners the adapter hands React Native Firebase. */
const mockListeners = {
  onMessage: null as ((remote: RemoteMessage) => void) | null,
  background: null as ((remote: RemoteMessage) => Promise<void>) | null,
};

jest.mock("@react-native-firebase/app", () => ({ getApp: () => ({}) }));
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: () => ({}),
  onMessage: (_: unknown, listener: (remote: RemoteMessage) => void) => {
    mockListeners.onMessage = listener;
    return () => undefined;
  },
  setBackgroundMessageHandler: (
    _: unknown,
    handler: (remote: RemoteMessage) => Promise<void>,
  ) => {
    mockListeners.background = handler;
  },
  isDeviceRegisteredForRemoteMessages: () => mockPhone.registered,
  registerDeviceForRemoteMessages: () => {
    mockPhone.registrations += 1;
    if (mockPhone.apnsAnswer instanceof Error)
      return Promise.reject(mockPhone.apnsAnswer);
    mockPhone.registered = true;
    mockPhone.apnsToken = mockPhone.apnsAnswer;
    return Promise.resolve();
  },
  getAPNSToken: () => Promise.resolve(mockPhone.apnsToken),
  getToken: () =>
    mockPhone.ios && !mockPhone.registered
      ? Promise.reject(
          new Error(
            "[messaging/unregistered] You must be registered for remote messages before calling getToken",
          ),
        )
      : Promise.resolve("fcm-token"),
}));

// Imported after the mock, which it reads at load.
import { nativePush } from "../native_push";

beforeEach(() => {
  Object.assign(mockPhone, {
    ios: Platform.OS === "ios",
    registered: false,
    apnsToken: null,
    registrations: 0,
    apnsAnswer: "apns-token",
  });
});

const onIos = Platform.OS === "ios" ? describe : describe.skip;
const onAndroid = Platform.OS === "android" ? it : it.skip;

onIos("the push token on iOS", () => {
  it("registers with APNs first on a phone that never did, then fetches the token", async () => {
    await expect(nativePush.getToken()).resolves.toBe("fcm-token");
    expect(mockPhone.registrations).toBe(1);
  });

  it("does not register again, and waits for Firebase's refresh while this launch's APNs token is not in", async () => {
    mockPhone.registered = true;
    await expect(nativePush.getToken()).resolves.toBeNull();
    mockPhone.apnsToken = "apns-token";
    await expect(nativePush.getToken()).resolves.toBe("fcm-token");
    expect(mockPhone.registrations).toBe(0);
  });

  it("fails with APNs' answer when the phone cannot register", async () => {
    mockPhone.apnsAnswer = new Error(
      "[messaging/registration-timeout] registerDeviceForRemoteMessages timed out",
    );
    await expect(nativePush.getToken()).rejects.toThrow("registration-timeout");
  });
});

onAndroid("fetches the token straight away on Android", async () => {
  await expect(nativePush.getToken()).resolves.toBe("fcm-token");
  expect(mockPhone.registrations).toBe(0);
});

// RemoteMessage as React Native Firebase delivers it (lib/types/messaging.d.ts): `data` holds
// texts on Android (RemoteMessage.getData, a map of strings, in
// ReactNativeFirebaseMessagingSerializer.java) and may hold objects on iOS, where it is the
// APNs payload's own members; `notification` is there only for a message with a notification
// part, each of its members optional.
describe("a push message as the app reads it", () => {
  it.each<[string, RemoteMessage, PushMessage]>([
    [
      "texts and a notification part",
      {
        messageId: "0:1767000000000%abc",
        data: { notification_id: "812", event_key: "evt-812" },
        notification: { title: "Fire drill", body: "At 10:00" },
      },
      {
        data: { notification_id: "812", event_key: "evt-812" },
        notification: { title: "Fire drill", body: "At 10:00" },
      },
    ],
    [
      "a part without a body, and an object member of iOS",
      {
        data: { notification_id: "9", extra: { room: "B12" } },
        notification: { title: "Lunch" },
      },
      {
        data: { notification_id: "9", extra: '{"room":"B12"}' },
        notification: { title: "Lunch", body: null },
      },
    ],
    [
      "no data and no part",
      { messageId: "m-1" },
      { data: {}, notification: null },
    ],
    [
      "a null member, as absent",
      { data: { event_key: null } as unknown as RemoteMessage["data"] },
      { data: {}, notification: null },
    ],
  ])("with %s", async (_, remote, expected) => {
    const foreground: PushMessage[] = [];
    nativePush.onMessage((message) => {
      foreground.push(message);
      return Promise.resolve();
    });
    const background: PushMessage[] = [];
    nativePush.setBackgroundHandler((message) => {
      background.push(message);
      return Promise.resolve();
    });
    mockListeners.onMessage?.(remote);
    await mockListeners.background?.(remote);
    expect(foreground).toEqual([expected]);
    expect(background).toEqual([expected]);
  });
});
