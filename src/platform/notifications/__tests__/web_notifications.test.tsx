import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { TavoAlert } from "../../../core/models/models";
import { AlertSound } from "../../../services/alert_sound";
import { theme } from "../../../theme";
import { installFakes } from "../../testing";
import { NotificationTrayStore } from "../notification_tray_store";
import type { LocalNotification, Notifications } from "../notifications";
import { notificationsPort } from "../notifications";
import { createWebNotifications } from "../web_notifications";
import { NotificationTray } from "../web_notification_tray";

function notification(
  identifier: string,
  title: string,
  extra: Partial<LocalNotification> = {},
): LocalNotification {
  return {
    identifier,
    title,
    body: `${title} body`,
    payload: identifier,
    channelId: "tavo_alerts",
    priority: "max",
    number: 1,
    ...extra,
  };
}

const titles = (store: NotificationTrayStore) =>
  store.snapshot().map((n) => n.title);

describe("the notification tray", () => {
  it("keeps one notification per identifier, the newest first", () => {
    const store = new NotificationTrayStore();
    store.show(notification("1", "Fire drill"));
    store.show(notification("2", "Lockdown"));
    store.show(notification("1", "Fire drill, again", { number: 2 }));
    expect(titles(store)).toEqual(["Fire drill, again", "Lockdown"]);
    expect(store.snapshot()[0]?.number).toBe(2);
  });

  it("keeps its snapshot until it changes, and tells its watchers when it does", () => {
    const store = new NotificationTrayStore();
    const watcher = jest.fn();
    store.subscribe(watcher);
    const empty = store.snapshot();
    store.dismissAll();
    expect(store.snapshot()).toBe(empty);
    expect(watcher).not.toHaveBeenCalled();
    store.show(notification("1", "Fire drill"));
    expect(watcher).toHaveBeenCalledTimes(1);
  });

  it("dismisses everything and names what it let go of", () => {
    const store = new NotificationTrayStore();
    const removed: string[] = [];
    store.onRemoved((id) => removed.push(id));
    store.show(notification("1", "Fire drill"));
    store.show(notification("2", "Lockdown"));
    store.dismissAll();
    expect(store.snapshot()).toEqual([]);
    expect(removed.sort()).toEqual(["1", "2"]);
  });

  it("hands a tapped notification's payload to every tap listener and removes it", async () => {
    const store = new NotificationTrayStore();
    const heard: (string | null)[] = [];
    const removed: string[] = [];
    store.onRemoved((id) => removed.push(id));
    store.addTapListener((payload) => {
      heard.push(payload);
      return Promise.resolve();
    });
    const gone = store.addTapListener(() => Promise.reject(new Error("gone")));
    gone.remove();
    store.show(notification("1", "Fire drill", { payload: "100" }));
    store.show(notification("2", "Lockdown", { payload: "200" }));

    await store.tap("1");
    await store.tap("1");
    await store.tap("missing");

    expect(heard).toEqual(["100"]);
    expect(removed).toEqual(["1"]);
    expect(titles(store)).toEqual(["Lockdown"]);
  });
});

describe("notifications in the browser preview", () => {
  let tray: NotificationTrayStore;
  let web: Notifications;

  beforeEach(() => {
    installFakes();
    tray = new NotificationTrayStore();
    web = createWebNotifications(tray);
    notificationsPort.set(web);
  });

  function showTray() {
    return render(
      <PaperProvider theme={theme}>
        <NotificationTray store={tray} />
      </PaperProvider>,
    );
  }

  it("rings an alert into the tray, with its title, text and count, without channels", async () => {
    await showTray();
    await act(() =>
      AlertSound.play(new TavoAlert(100, "Fire drill", "Go out", ""), 2),
    );
    const item = screen.getByRole("button", {
      name: "Notification: Fire drill",
    });
    expect(item).toHaveTextContent(/Go out/);
    expect(item).toHaveTextContent(/2$/);
    expect(web.supportsChannels()).toBe(false);
  });

  it("turns a press on a notification into a tap with its payload", async () => {
    const taps: (string | null)[] = [];
    web.addTapListener((payload) => {
      taps.push(payload);
      return Promise.resolve();
    });
    await showTray();
    await act(() => web.show(notification("7", "Lockdown", { payload: "42" })));

    await fireEvent.press(
      screen.getByRole("button", { name: "Notification: Lockdown" }),
    );

    expect(taps).toEqual(["42"]);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("empties the tray when all are dismissed", async () => {
    await showTray();
    await act(async () => {
      await web.show(notification("1", "Fire drill"));
      await web.show(notification("2", "Lockdown"));
    });
    expect(screen.getAllByRole("button")).toHaveLength(2);
    await act(() => web.dismissAll());
    expect(screen.queryByRole("button")).toBeNull();
  });
});
