import { definePort } from "../registry";

/** A push message as the app reads it. */
export type PushMessage = {
  /** The data members, each as text; empty when the message has none. */
  readonly data: Readonly<Record<string, string>>;
  /** The notification part, when the message has one. */
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
  } | null;
};

/** What the app asks the user to allow for push notifications. */
export type PushPermissions = {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  /** A button for in-app notification settings. */
  readonly inApp: boolean;
};

/** The phone's system, as the school server's device registration names it. */
export type PushPlatform = "android" | "ios";

export type PushMessageListener = (message: PushMessage) => Promise<void>;
export type PushTokenListener = (token: string) => Promise<void>;

/** Firebase Cloud Messaging. */
export type Push = {
  /** The system whose push service delivers to this phone (FCM's own, or APNs through FCM). */
  readonly platform: PushPlatform;
  /** Initialises the default app from the settings built into the app; fails when they are missing. */
  initialiseApp(): Promise<void>;
  /** The result is not used: on Android the prompt comes from the notification service. */
  requestPermission(permissions: PushPermissions): Promise<void>;
  /** Runs, in a background context, for each message that arrives while the app is not in front. */
  setBackgroundHandler(handler: PushMessageListener): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: PushMessageListener): () => void;
  /** This installation's push token, or null. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: PushTokenListener): () => void;
};

export const pushPort = definePort<Push>("push");
