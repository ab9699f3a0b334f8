import type { PermissionResponse } from "expo-camera";
import { Camera } from "expo-camera";
import { PermissionStatus as ExpoStatus } from "expo-camera";
import * as Notifications from "expo-notifications";

import type { Permission, Permissions, PermissionStatus } from "./permissions";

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
    get: () => Camera.getCameraPermissionsAsync(),
    ask: () => Camera.requestCameraPermissionsAsync(),
  },
  microphone: {
    get: () => Camera.getMicrophonePermissionsAsync(),
    ask: () => Camera.requestMicrophonePermissionsAsync(),
  },
  notification: {
    get: () => Notifications.getPermissionsAsync(),
    ask: () => Notifications.requestPermissionsAsync(),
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
