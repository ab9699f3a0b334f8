import { BackHandler, DeviceEventEmitter, Platform } from "react-native";

import { FakeSystemBack } from "../fake_system_back";
import { nativeSystemBack } from "../native_system_back";
import { PhoneScreens } from "../web_phone_screens";
import { WebSystemBack } from "../web_system_back";

afterEach(() => jest.restoreAllMocks());

/** Both in-process adapters, driven the same way: a back action, then whether the app closed. */
const adapters = [
  {
    name: "fake",
    make: () => {
      const back = new FakeSystemBack();
      return {
        back,
        press: () => void back.press(),
        closed: () => back.exited,
      };
    },
  },
  {
    name: "browser",
    make: () => {
      const back = new WebSystemBack();
      return { back, press: () => back.press(), closed: () => back.closed };
    },
  },
];

describe.each(adapters)("the $name back action", ({ make }) => {
  it("offers the action to the latest handler first, and on only when it declines", () => {
    const { back, press, closed } = make();
    const order: string[] = [];
    back.addListener(() => (order.push("first"), true));
    back.addListener(() => (order.push("second"), false));
    press();
    expect(order).toEqual(["second", "first"]);
    expect(closed()).toBe(false);
  });

  it("closes the app when no handler takes the action", () => {
    const { back, press, closed } = make();
    const subscription = back.addListener(() => true);
    back.addListener(() => false);
    subscription.remove();
    press();
    expect(closed()).toBe(true);
  });

  it("closes the app on exitApp", () => {
    const { back, closed } = make();
    back.addListener(() => true);
    back.exitApp();
    expect(closed()).toBe(true);
  });
});

describe("the fake back action", () => {
  it("tells whether a handler took the press and keeps the same handler added twice twice", () => {
    const back = new FakeSystemBack();
    expect(back.press()).toBe(false);
    back.exited = false;
    let runs = 0;
    const handler = () => (runs += 1) > 1;
    back.addListener(handler);
    const second = back.addListener(handler);
    expect(back.press()).toBe(true);
    expect(runs).toBe(2);
    second.remove();
    expect(back.listenerCount).toBe(1);
  });
});

describe("the browser back action", () => {
  it("tells its watchers once that the app closed, and then ignores back", () => {
    const back = new WebSystemBack();
    const watcher = jest.fn();
    const handler = jest.fn(() => true);
    back.subscribe(watcher);
    back.exitApp();
    back.exitApp();
    back.addListener(handler);
    back.press();
    expect(watcher).toHaveBeenCalledTimes(1);
    expect(back.snapshot()).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ["Escape", false, 1],
    ["Escape", true, 0],
    ["Backspace", false, 0],
  ])(
    "takes %s (already handled: %s) as %i back actions",
    (key, defaultPrevented, actions) => {
      const back = new WebSystemBack();
      let onKey: ((event: KeyboardEvent) => void) | undefined;
      back.listenForEscape({
        addEventListener: (_type: string, listener: unknown) => {
          onKey = listener as (event: KeyboardEvent) => void;
        },
      } as Pick<Document, "addEventListener">);
      const handler = jest.fn(() => true);
      back.addListener(handler);
      onKey?.({ key, defaultPrevented } as KeyboardEvent);
      expect(handler).toHaveBeenCalledTimes(actions);
    },
  );
});

describe("the browser preview's Home and Recents keys", () => {
  function phone() {
    const back = new WebSystemBack();
    const screens = new PhoneScreens(back);
    const appBack = jest.fn(() => true);
    back.addListener(appBack);
    return { back, screens, appBack };
  }

  it("goes home and back to the app as it was, the app's back handlers untouched meanwhile", () => {
    const { back, screens, appBack } = phone();
    screens.home();
    expect(screens.snapshot()).toBe("home");
    // Back on the home screen stays there, and the app never hears of it.
    back.press();
    expect(screens.snapshot()).toBe("home");
    expect(appBack).not.toHaveBeenCalled();
    screens.openApp();
    back.press();
    expect(appBack).toHaveBeenCalledTimes(1);
    expect(back.closed).toBe(false);
  });

  it.each<[string, "app" | "home"]>([
    ["the app", "app"],
    ["the home screen", "home"],
  ])("leaves the recent apps for %s on Back or a second press", (_, from) => {
    const { back, screens, appBack } = phone();
    if (from === "home") screens.home();
    screens.recents();
    expect(screens.snapshot()).toBe("recents");
    back.press();
    expect(screens.snapshot()).toBe(from);
    screens.recents();
    screens.recents();
    expect(screens.snapshot()).toBe(from);
    expect(appBack).not.toHaveBeenCalled();
  });

  it("tells its watchers of each change only", () => {
    const { screens } = phone();
    const watcher = jest.fn();
    screens.subscribe(watcher);
    screens.openApp();
    screens.home();
    screens.home();
    screens.recents();
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  it("offers Back to the phone's own screens first, even once the app has closed", () => {
    const back = new WebSystemBack();
    const appBack = jest.fn(() => false);
    back.addListener(appBack);
    let shadeOpen = true;
    back.addPhoneListener(() => {
      const took = shadeOpen;
      shadeOpen = false;
      return took;
    });
    back.press();
    expect(shadeOpen).toBe(false);
    expect(appBack).not.toHaveBeenCalled();
    back.press();
    expect(back.closed).toBe(true);
    shadeOpen = true;
    back.press();
    expect(shadeOpen).toBe(false);
  });
});

const onAndroid = Platform.OS === "android" ? it : it.skip;
const onIos = Platform.OS === "ios" ? it : it.skip;

describe("the phone's back action", () => {
  onAndroid(
    "hands Android's back press to the handlers and closes through BackHandler",
    () => {
      const exitApp = jest
        .spyOn(BackHandler, "exitApp")
        .mockImplementation(() => undefined);
      const handler = jest.fn(() => true);
      const subscription = nativeSystemBack.addListener(handler);
      DeviceEventEmitter.emit("hardwareBackPress");
      expect(handler).toHaveBeenCalledTimes(1);
      expect(exitApp).not.toHaveBeenCalled();
      subscription.remove();
      nativeSystemBack.exitApp();
      expect(exitApp).toHaveBeenCalledTimes(1);
    },
  );

  // React Native's BackHandler.ios.js: no back events, and exitApp does nothing (an iOS app is
  // never closed by itself). The portal steps back with the web view's back-swipe instead.
  onIos(
    "is absent on iOS: no handler ever runs and nothing closes the app",
    () => {
      const handler = jest.fn(() => true);
      const subscription = nativeSystemBack.addListener(handler);
      DeviceEventEmitter.emit("hardwareBackPress");
      nativeSystemBack.exitApp();
      expect(handler).not.toHaveBeenCalled();
      subscription.remove();
    },
  );
});
