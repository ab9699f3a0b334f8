import { errorName } from "../../core/errors";
import type { BrowserPrompts } from "./browser_prompts";
import { browserPrompts } from "./browser_prompts";
import type { Permission, Permissions, PermissionStatus } from "./permissions";

type MediaPermission = Exclude<Permission, "notification">;
type BrowserState = "granted" | "denied" | "prompt";
type NotificationState = "granted" | "denied" | "default";

/** The browser facilities the adapter uses; a missing one is undefined. */
export type PermissionEnv = {
  /** navigator.permissions.query's state for the permission. */
  query?: (name: MediaPermission) => Promise<BrowserState>;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  notification?: {
    permission(): NotificationState;
    requestPermission(): Promise<NotificationState>;
  };
};

const CONSTRAINTS: Record<MediaPermission, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
};

// A blocked permission cannot be prompted for again from the page, like "don't ask again".
const FROM_BROWSER: Record<BrowserState | NotificationState, PermissionStatus> =
  {
    granted: "granted",
    denied: "permanentlyDenied",
    prompt: "denied",
    default: "denied",
  };

export function createWebPermissions(
  env: () => PermissionEnv,
  prompts: BrowserPrompts = browserPrompts,
): Permissions {
  async function browserState(
    name: MediaPermission,
  ): Promise<BrowserState | null> {
    const query = env().query;
    if (!query) return null;
    try {
      return await query(name);
    } catch {
      // Some browsers do not know the permission's name: the state is unknown.
      return null;
    }
  }

  async function mediaStatus(name: MediaPermission): Promise<PermissionStatus> {
    // No media devices at all (an insecure origin, an old browser): nothing to grant.
    if (!env().getUserMedia) return "restricted";
    const state = await browserState(name);
    return state === null ? "denied" : FROM_BROWSER[state];
  }

  async function requestMedia(
    name: MediaPermission,
  ): Promise<PermissionStatus> {
    const current = await mediaStatus(name);
    if (current !== "denied") return current;
    const getUserMedia = env().getUserMedia;
    if (!getUserMedia) return "restricted";
    try {
      // Opening a stream is the only way to make the browser prompt; it is closed at once.
      const stream = await prompts.waitFor(() =>
        getUserMedia(CONSTRAINTS[name]),
      );
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const kind = errorName(error);
      if (kind === "NotAllowedError" || kind === "SecurityError") {
        const state = await browserState(name);
        return state === "denied" ? "permanentlyDenied" : "denied";
      }
      // No such device: the permission cannot be granted on this machine.
      if (kind === "NotFoundError" || kind === "OverconstrainedError")
        return "restricted";
      throw error;
    }
  }

  function notificationStatus(): PermissionStatus {
    const notification = env().notification;
    return notification
      ? FROM_BROWSER[notification.permission()]
      : "restricted";
  }

  async function requestNotification(): Promise<PermissionStatus> {
    const notification = env().notification;
    if (!notification) return "restricted";
    const current = FROM_BROWSER[notification.permission()];
    if (current !== "denied") return current;
    return FROM_BROWSER[
      await prompts.waitFor(() => notification.requestPermission())
    ];
  }

  // One request at a time: a request made while another is open waits for it.
  let queue: Promise<unknown> = Promise.resolve();
  function serial(task: () => Promise<PermissionStatus>) {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    status(permission) {
      return permission === "notification"
        ? Promise.resolve().then(notificationStatus)
        : mediaStatus(permission);
    },
    request(permission) {
      return serial(() =>
        permission === "notification"
          ? requestNotification()
          : requestMedia(permission),
      );
    },
  };
}

function browserEnv(): PermissionEnv {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const permissions = nav?.permissions;
  const media = nav?.mediaDevices;
  const notification =
    typeof Notification === "undefined" ? undefined : Notification;
  return {
    query: permissions
      ? async (name) => (await permissions.query({ name })).state
      : undefined,
    getUserMedia:
      typeof media?.getUserMedia === "function"
        ? (constraints) => media.getUserMedia(constraints)
        : undefined,
    notification: notification
      ? {
          permission: () => notification.permission,
          requestPermission: () => notification.requestPermission(),
        }
      : undefined,
  };
}

export const webPermissions = createWebPermissions(browserEnv);
