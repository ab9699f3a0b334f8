import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";

import { TavoAlert } from "../../../core/models/models";
import { NotificationTray } from "../../../preview_phone/notification_tray";
import { AlertSound } from "../../../services/alert_sound";
import { theme } from "../../../theme/theme";
import { installFakes } from "../../testing";
import type { TrayMemory } from "../notification_tray_store";
import { BANNER_MS, NotificationTrayStore } from "../notification_tray_store";
import type {
  LocalNotification,
  Notifications,
  NotificationTap,
} from "../notifications";
import { notificationsPort } from "../notifications";
import { createWebNotifications } from "../web_notifications";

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
    user: 0,
    channelId: "tavo_alerts",
    priority: "max",
    number: 1,
    ...extra,
  };
}

// Every banner starts a timer: fake ones, so none outlives its test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
    store.addTapListener((tap) => {
      heard.push(tap.data["payload"] ?? null);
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

  it("dismisses one notification, and names only that one", () => {
    const store = new NotificationTrayStore();
    const removed: string[] = [];
    store.onRemoved((id) => removed.push(id));
    store.show(notification("1", "Fire drill"));
    store.show(notification("2", "Lockdown"));
    store.dismiss("1");
    store.dismiss("1");
    expect(titles(store)).toEqual(["Lockdown"]);
    expect(removed).toEqual(["1"]);
  });
});

describe("the tray across the app's process", () => {
  /** The tab's session storage, as text under keys. */
  function memory(): TrayMemory & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      read: (key) => items.get(key) ?? null,
      write: (key, value) => {
        if (value === null) items.delete(key);
        else items.set(key, value);
      },
    };
  }

  function front(running: boolean) {
    const steps: string[] = [];
    return {
      steps,
      running: () => running,
      bringToFront: () => steps.push("front"),
      start: () => steps.push("start"),
    };
  }

  function listened(store: NotificationTrayStore): NotificationTap[] {
    const heard: NotificationTap[] = [];
    store.addTapListener((tap) => {
      heard.push(tap);
      return Promise.resolve();
    });
    return heard;
  }

  it("keeps its notifications for the next process, without a banner, and their replacements and removals", () => {
    const kept = memory();
    const first = new NotificationTrayStore({ memory: kept });
    first.show(notification("1", "Fire drill"));
    first.show(notification("2", "Lockdown"));
    first.show(notification("1", "Fire drill, again", { number: 2 }));
    first.show(notification("3", "Snow day"));
    first.dismiss("3");

    const next = new NotificationTrayStore({ memory: kept });
    expect(next.snapshot()).toEqual(first.snapshot());
    expect(titles(next)).toEqual(["Fire drill, again", "Lockdown"]);
    expect(next.state().banner).toBeNull();
    next.dismissAll();
    expect(titles(new NotificationTrayStore({ memory: kept }))).toEqual([]);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", '{"identifier":"1"}'],
  ])("starts empty when what it kept is %s", (_, text) => {
    const kept = memory();
    kept.write("tavo_tray:items", text);
    expect(new NotificationTrayStore({ memory: kept }).snapshot()).toEqual([]);
  });

  it("drops kept entries that are not notifications", () => {
    const kept = memory();
    const first = new NotificationTrayStore({ memory: kept });
    first.show(notification("1", "Fire drill"));
    const [entry] = JSON.parse(kept.read("tavo_tray:items") ?? "[]") as [
      unknown,
    ];
    kept.write(
      "tavo_tray:items",
      JSON.stringify([
        entry,
        { notification: { identifier: "2", title: 7 }, stamp: "x" },
        { notification: notification("3", "No stamp") },
        null,
      ]),
    );
    expect(titles(new NotificationTrayStore({ memory: kept }))).toEqual([
      "Fire drill",
    ]);
  });

  it("keeps going when its storage refuses", async () => {
    const broken: TrayMemory = {
      read: () => {
        throw new Error("SecurityError");
      },
      write: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const store = new NotificationTrayStore({ memory: broken });
    const heard = listened(store);
    store.show(notification("1", "Fire drill"));
    expect(titles(store)).toEqual(["Fire drill"]);
    expect(store.lastTap()).toBeNull();
    await store.tap("1");
    expect(heard).toHaveLength(1);
  });

  it("brings a running app to the front before its listeners hear the tap, and keeps it as the last tap", async () => {
    const app = front(true);
    const store = new NotificationTrayStore({ front: app });
    store.addTapListener((tap) => {
      app.steps.push(`tap ${tap.data["payload"] ?? ""}`);
      return Promise.resolve();
    });
    const heard = listened(store);
    store.show(notification("1", "Fire drill", { payload: "100", user: 31 }));
    await store.tap("1");
    expect(app.steps).toEqual(["front", "tap 100"]);
    expect(heard[0]?.data).toEqual({ payload: "100", user_id: "31" });
    expect(store.lastTap()).toEqual(heard[0]);
  });

  it("starts a closed app with the tap as the next process's launching one, once", async () => {
    const kept = memory();
    const closed = front(false);
    const before = new NotificationTrayStore({ memory: kept, front: closed });
    // The closed app's listeners are of a process that has ended.
    const heardBefore = listened(before);
    before.show(notification("1", "Fire drill", { payload: "100", user: 31 }));
    before.show(notification("2", "Lockdown", { payload: "200" }));

    await before.tap("1");
    expect(closed.steps).toEqual(["start"]);
    expect(heardBefore).toEqual([]);
    expect(titles(before)).toEqual(["Lockdown"]);

    const started = new NotificationTrayStore({ memory: kept });
    const launching = started.lastTap();
    expect(launching?.data).toEqual({ payload: "100", user_id: "31" });
    // It stays for the process; the tapped one stays out of the tray.
    expect(started.lastTap()).toBe(launching);
    expect(titles(started)).toEqual(["Lockdown"]);
    // The process after it was started without a tap.
    expect(new NotificationTrayStore({ memory: kept }).lastTap()).toBeNull();
  });

  it("gives every tap its own id, across processes too, and both reports of one tap the same", async () => {
    const kept = memory();
    const ids: string[] = [];
    // Each process shows the same alert again under its identifier, and it is tapped.
    for (const running of [true, true, false]) {
      const store = new NotificationTrayStore({
        memory: kept,
        front: front(running),
      });
      const launching = store.lastTap();
      if (launching) ids.push(launching.tapId);
      const heard = listened(store);
      store.show(notification("1", "Fire drill", { payload: "100" }));
      await store.tap("1");
      if (running) {
        expect(store.lastTap()).toEqual(heard[0]);
        ids.push(heard[0]?.tapId ?? "");
      }
    }
    const last = new NotificationTrayStore({ memory: kept }).lastTap();
    ids.push(last?.tapId ?? "");
    expect(new Set(ids).size).toBe(3);
    // A notification kept from an earlier process keeps the id of its showing.
    const first = new NotificationTrayStore({ memory: kept });
    first.show(notification("2", "Lockdown"));
    const second = new NotificationTrayStore({ memory: kept });
    const heard = listened(second);
    const third = new NotificationTrayStore({ memory: kept });
    const heardThird = listened(third);
    await second.tap("2");
    await third.tap("2");
    expect(heard[0]?.tapId).toBe(heardThird[0]?.tapId);
  });
});

describe("the heads-up banner and the shade", () => {
  const banner = (store: NotificationTrayStore) =>
    store.state().banner?.title ?? null;

  it("shows each new notification as a banner for its time, then only in the shade", () => {
    const store = new NotificationTrayStore();
    store.show(notification("1", "Fire drill"));
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(banner(store)).toBe("Fire drill");
    // A newer one takes the banner and its time starts again.
    store.show(notification("2", "Lockdown"));
    jest.advanceTimersByTime(BANNER_MS - 1);
    expect(banner(store)).toBe("Lockdown");
    jest.advanceTimersByTime(1);
    expect(banner(store)).toBeNull();
    expect(titles(store)).toEqual(["Lockdown", "Fire drill"]);
    expect(store.state().announced?.title).toBe("Lockdown");
  });

  it.each<[string, (store: NotificationTrayStore) => unknown]>([
    ["tapped", (store) => store.tap("1")],
    ["dismissed", (store) => store.dismiss("1")],
    ["cleared by the app", (store) => store.dismissAll()],
    ["put away by opening the shade", (store) => store.openShade()],
  ])("takes the banner down at once when it is %s", (_, step) => {
    const store = new NotificationTrayStore();
    store.show(notification("1", "Fire drill"));
    void step(store);
    expect(banner(store)).toBeNull();
    // Its timer is gone too: a later notification keeps its full time.
    store.closeShade();
    jest.advanceTimersByTime(BANNER_MS - 100);
    store.show(notification("2", "Lockdown"));
    jest.advanceTimersByTime(200);
    expect(banner(store)).toBe("Lockdown");
  });

  it("shows no banner while the shade is open, and a tap puts the shade away", async () => {
    const store = new NotificationTrayStore();
    store.openShade();
    store.show(notification("1", "Fire drill"));
    expect(banner(store)).toBeNull();
    expect(store.state().announced?.title).toBe("Fire drill");
    await store.tap("1");
    expect(store.state().shadeOpen).toBe(false);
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
      AlertSound.play(
        new TavoAlert({
          id: 100,
          title: "Fire drill",
          body: "Go out",
          eventKey: "",
        }),
        2,
      ),
    );
    const item = screen.getByRole("button", { name: /^TAVO Fire drill/ });
    expect(item).toHaveTextContent(/Go out/);
    expect(item).toHaveTextContent(/2 unread$/);
    screen.getByRole("button", { name: "1 notification" });
    // Said politely to a screen reader.
    screen.getByText("New notification from TAVO: Fire drill. Go out");
    expect(web.supportsChannels()).toBe(false);
  });

  it("holds what a phone's shade does after 60 alerts at once: 49, the newest, under their summary, one banner", async () => {
    await showTray();
    const banners: string[] = [];
    tray.subscribe(() => {
      const shown = tray.state().banner?.title;
      if (shown !== undefined && banners.at(-1) !== shown) banners.push(shown);
    });
    await act(async () => {
      for (let id = 1; id <= 60; id += 1) {
        await AlertSound.play(
          new TavoAlert({ id, title: `Alert ${id}`, body: "", eventKey: "" }),
          60,
          {
            inBurst: id > 1,
          },
        );
      }
      await AlertSound.summarize(60);
    });
    screen.getByRole("button", { name: "49 notifications" });
    const cards = tray.snapshot().filter((n) => n.groupSummary !== true);
    expect(cards.map((n) => n.title)).toContain("Alert 60");
    expect(cards.map((n) => n.title)).not.toContain("Alert 11");
    expect(banners).toEqual(["Alert 1"]);
    expect(tray.snapshot().filter((n) => n.groupSummary === true)).toEqual([
      expect.objectContaining({ title: "60 new school alerts" }),
    ]);
    await act(() => tray.openShade());
    screen.getByText("60 new school alerts");
  });

  it("turns a press on a notification into a tap with its payload", async () => {
    const taps: (string | null)[] = [];
    web.addTapListener((tap) => {
      taps.push(tap.data["payload"] ?? null);
      return Promise.resolve();
    });
    await showTray();
    await act(() => web.show(notification("7", "Lockdown", { payload: "42" })));

    await fireEvent.press(
      screen.getByRole("button", { name: /^TAVO Lockdown/ }),
    );

    expect(taps).toEqual(["42"]);
    expect(screen.queryByRole("button", { name: /^TAVO / })).toBeNull();
    screen.getByRole("button", { name: "No notifications" });
  });

  it("dismisses with the close control without a tap, and clears the shade with Clear all", async () => {
    const taps: (string | null)[] = [];
    web.addTapListener((tap) => {
      taps.push(tap.data["payload"] ?? null);
      return Promise.resolve();
    });
    await showTray();
    await act(async () => {
      await web.show(notification("1", "Fire drill"));
      await web.show(notification("2", "Lockdown"));
      await web.show(notification("3", "Snow day"));
    });
    // Only the newest is a banner; the status bar counts them all and opens the shade.
    expect(screen.getAllByRole("button", { name: /^TAVO / })).toHaveLength(1);
    await fireEvent.press(
      screen.getByRole("button", { name: "3 notifications" }),
    );
    expect(screen.getAllByRole("button", { name: /^TAVO / })).toHaveLength(3);
    await fireEvent.press(
      screen.getByRole("button", { name: "Dismiss notification: Lockdown" }),
    );
    expect(titles(tray)).toEqual(["Snow day", "Fire drill"]);
    await fireEvent.press(screen.getByRole("button", { name: "Clear all" }));
    expect(titles(tray)).toEqual([]);
    expect(tray.state().shadeOpen).toBe(false);
    screen.getByRole("button", { name: "No notifications" });
    expect(taps).toEqual([]);
  });

  it("empties the tray when the app removes all", async () => {
    await showTray();
    await act(async () => {
      await web.show(notification("1", "Fire drill"));
      await web.show(notification("2", "Lockdown"));
    });
    screen.getByRole("button", { name: "2 notifications" });
    await act(() => web.dismissAll());
    expect(screen.queryByRole("button", { name: /^TAVO / })).toBeNull();
    screen.getByRole("button", { name: "No notifications" });
  });

  it("lists what the tray holds and removes only the notifications asked for", async () => {
    await showTray();
    await act(async () => {
      await web.show(notification("1", "Fire drill", { payload: "11" }));
      await web.show(notification("2", "Lockdown", { payload: "12" }));
    });
    await expect(web.presented()).resolves.toEqual([
      { identifier: "2", payload: "12", shownAt: 2 },
      { identifier: "1", payload: "11", shownAt: 1 },
    ]);
    await act(() => web.dismiss(["1", "gone"]));
    expect(titles(tray)).toEqual(["Lockdown"]);
    screen.getByRole("button", { name: "1 notification" });
  });
});
