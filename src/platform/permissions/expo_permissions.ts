import type { PermissionResponse } from "expo";
import { PermissionStatus as ExpoStatus } from "expo";
import type * as ExpoCamera from "expo-camera";
import type * as ExpoNotifications from "expo-notifications";

import type { Permission, Permissions, PermissionStatus } from "./permissions";

// Each SDK is required at its first query, not with the app: the camera's at the permission
// step, the notifier's with the notifier, after the first page.
const camera = () => (require("expo-camera") as typeof ExpoCamera).Camera;
const notifications = () =>
  require("expo-notifications") as typeof ExpoNotifications;

function toStatus(response: PermissionResponse): PermissionStatus {
  if (response.granted) return "granted";
  if (response.status === ExpoStatus.DENIED && !response.canAskAgain)
    return "permanentlyDenied";
  return "denied";
}

const calls: Record<
  Permission,
  { get(): Promise<PermissionResponse>; ask(): Promise<PermissionResponse> }
> = {
  camera: {
    get: () => camera().getCameraPermissionsAsync(),
    ask: () => camera().requestCameraPermissionsAsync(),
  },
  microphone: {
    get: () => camera().getMicrophonePermissionsAsync(),
    ask: () => camera().requestMicrophonePermissionsAsync(),
  },
  notification: {
    get: () => notifications().getPermissionsAsync(),
    ask: () => notifications().requestPermissionsAsync(),
  },
};

// Expo queues overlapping requests natively, so a request made while another is open waits.
export const expoPermissions: Permissions = {
  async status(permission) {
    return toStatus(await calls[permission].get());
  },
  async request(permission) {
    return toStatus(await calls[permission].ask());
  },
};
