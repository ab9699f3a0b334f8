// The phone's adapters: the SDKs the first page does not need are evaluated only when first
// asked for, and the adapters are then the real ones.
import { cookiesPort } from "../cookies/cookies";
import { filesPort } from "../files/files";
import { installPlatform } from "../install_platform";
import { linksPort } from "../links/links";
import { networkPort } from "../network/network";
import { notificationsPort } from "../notifications/notifications";
import { permissionsPort } from "../permissions/permissions";
import type { PortSlot } from "../registry";
import { resetPlatform } from "../registry";

// Notes each SDK as it is evaluated (nothing above imports them but through installPlatform).
const mockEvaluated: string[] = [];
jest.mock("expo-notifications", () => {
  mockEvaluated.push("expo-notifications");
  // The real module refuses to load under jest-expo (its Expo Go check).
  return {
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidImportance: { MAX: 7 },
    AndroidNotificationPriority: { MAX: "max" },
    AndroidNotificationVisibility: { PRIVATE: 2 },
  };
});
jest.mock("expo-file-system", () => {
  mockEvaluated.push("expo-file-system");
  return jest.requireActual<object>("expo-file-system");
});
jest.mock("@preeternal/react-native-cookie-manager", () => {
  mockEvaluated.push("cookie-manager");
  return { default: { clearAllStores: () => Promise.resolve(true) } };
});
jest.mock("expo-web-browser", () => {
  mockEvaluated.push("expo-web-browser");
  return jest.requireActual<object>("expo-web-browser");
});
jest.mock("expo-network", () => {
  mockEvaluated.push("expo-network");
  return jest.requireActual<object>("expo-network");
});
jest.mock("expo-camera", () => {
  mockEvaluated.push("expo-camera");
  return {
    Camera: {
      getCameraPermissionsAsync: () => Promise.resolve({ granted: true }),
    },
  };
});
jest.mock("expo-crypto", () => {
  mockEvaluated.push("expo-crypto");
  return jest.requireActual<object>("expo-crypto");
});
// React Native Firebase and AsyncStorage need their native modules, which jest has not.
jest.mock("../push/native_push", () => ({ nativePush: {} }));
jest.mock("../settings/expo_settings", () => ({}));

afterEach(() => resetPlatform());

const lazy: [string, PortSlot<unknown>, string, string][] = [
  [
    "expo-notifications",
    notificationsPort,
    "../notifications/expo_notifications",
    "expoNotifications",
  ],
  ["expo-file-system", filesPort, "../files/expo_files", "expoFiles"],
  ["cookie-manager", cookiesPort, "../cookies/native_cookies", "nativeCookies"],
  ["expo-web-browser", linksPort, "../links/expo_links", "expoLinks"],
  ["expo-network", networkPort, "../network/expo_network", "expoNetwork"],
];

it("evaluates each SDK that the first page does not need at its first use", async () => {
  installPlatform();
  expect(mockEvaluated).toEqual([]);
  // The permission step asks for the camera's status: only the camera's SDK comes.
  await expect(permissionsPort.get().status("camera")).resolves.toBe("granted");
  expect(mockEvaluated).toEqual(["expo-camera"]);
  for (const [sdk, port, path, exported] of lazy) {
    const adapter = port.get();
    expect(mockEvaluated.at(-1)).toBe(sdk);
    expect(adapter).toBe(
      jest.requireActual<Record<string, unknown>>(path)[exported],
    );
  }
  expect(mockEvaluated).toEqual(["expo-camera", ...lazy.map(([sdk]) => sdk)]);
});
