import { Platform } from "react-native";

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

jest.mock("@react-native-firebase/app", () => ({ getApp: () => ({}) }));
jest.mock("@react-native-firebase/messaging", () => ({
  getMessaging: () => ({}),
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
