import { definePort } from "../registry";

export type Permission = "camera" | "microphone" | "notification";

export type PermissionStatus =
  | "granted"
  | "limited"
  | "denied"
  | "restricted"
  | "permanentlyDenied"
  | "provisional";

export type Permissions = {
  /** The current status, without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Prompts when a prompt can be shown; overlapping requests are served one after another. */
  request(permission: Permission): Promise<PermissionStatus>;
};

export const permissionsPort = definePort<Permissions>("permissions");

export function isGrantedOrLimited(status: PermissionStatus): boolean {
  return status === "granted" || status === "limited";
}
