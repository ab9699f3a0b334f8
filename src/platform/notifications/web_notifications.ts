import { runDetached } from "../log/log";
import { webAppFront } from "../system_back/web_phone_screens";
import type { TrayMemory } from "./notification_tray_store";
import { NotificationTrayStore } from "./notification_tray_store";
import type { Notifications } from "./notifications";
import { ANDROID_POSTED_LIMIT } from "./notifications";

function browserNotificationsAllowed(): boolean {
  return (
    typeof Notification !== "undefined" && Notification.permission === "granted"
  );
}

/**
 * Notifications in the browser preview: always in the tray drawn over the app, and also as
 * browser notifications where the user allowed them. Channels are Android's and do not exist.
 */
export function createWebNotifications(
  tray: NotificationTrayStore,
): Notifications {
  // Browser notifications by identifier, so a replaced, tapped or dismissed one closes too.
  const browserShown = new Map<string, Notification>();
  const closeBrowserNotification = (identifier: string): void => {
    browserShown.get(identifier)?.close();
    browserShown.delete(identifier);
  };
  tray.onRemoved(closeBrowserNotification);

  return {
    supportsChannels: () => false,

    // The preview's tray holds what an Android phone's does.
    postedLimit: () => ANDROID_POSTED_LIMIT,

    // The tray shows every notification, in front or not.
    presentWhileOpen: () => undefined,

    addTapListener: (listener) => tray.addTapListener(listener),

    lastTap: () => Promise.resolve(tray.lastTap()),

    channelExists: () => Promise.resolve(false),

    createChannel: () => Promise.resolve(),

    show(notification) {
      tray.show(notification);
      if (!browserNotificationsAllowed()) return Promise.resolve();
      const { identifier } = notification;
      closeBrowserNotification(identifier);
      try {
        // A burst's later alerts, and the group's summary, make no sound.
        const shown = new Notification(notification.title, {
          body: notification.body,
          tag: identifier,
          silent: notification.silent === true,
        });
        shown.onclick = () => {
          window.focus();
          runDetached("Notification tap", () => tray.tap(identifier));
        };
        browserShown.set(identifier, shown);
      } catch {
        // Some browsers show notifications only from a service worker: the tray still has it.
      }
      return Promise.resolve();
    },

    dismissAll() {
      tray.dismissAll();
      return Promise.resolve();
    },

    presented: () =>
      Promise.resolve(
        // Newest first: the last is the oldest.
        tray.snapshot().map(({ identifier, payload }, index, all) => ({
          identifier,
          payload,
          shownAt: all.length - index,
        })),
      ),

    dismiss(identifiers) {
      for (const identifier of identifiers) tray.dismiss(identifier);
      return Promise.resolve();
    },

    // The preview's phone is an Android one: its badge is the notifications' own number.
    setBadgeCount: () => Promise.resolve(),
  };
}

// The tab's session storage outlives the page, as the phone's tray outlives the app's process:
// "Reopen" and a tap that starts the closed app load the page again. Its failures are the
// tray's to catch.
const sessionMemory: TrayMemory = {
  read: (key) => globalThis.sessionStorage.getItem(key),
  write: (key, value) => {
    if (value === null) globalThis.sessionStorage.removeItem(key);
    else globalThis.sessionStorage.setItem(key, value);
  },
};

/** What the browser preview's tray draws; the tray component subscribes to it. */
export const notificationTray = new NotificationTrayStore({
  memory: sessionMemory,
  front: webAppFront,
});

export const webNotifications = createWebNotifications(notificationTray);
