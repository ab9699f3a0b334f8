// The adapter over the real react-native-webview view, its native side played by the Android
// replay (android_web_view.ts), or by single native events where one event is the point.
import { act, screen } from "@testing-library/react-native";
import { Platform } from "react-native";

import type { Fakes } from "../../testing";
import { installFakes } from "../../testing";
import { readBridgeMessage } from "../bridge_message";
import { EMPTY_PAGE_PROBE } from "../page_checks";
import {
  emit,
  HOME,
  libraryModule,
  mount,
  mountReplay,
  nativeView,
  PORTAL,
  requireView,
} from "./adapter_harness";

const IDP = "https://idp.example";

function signed(channel: string, text: string, key?: string): string {
  return JSON.stringify({ channel, text, key });
}

function page(url: string) {
  return {
    url,
    loading: false,
    canGoBack: false,
    canGoForward: false,
    title: "",
  };
}

// Android's event order; the iOS engine's runs in expo_web_view_replay.test.tsx.
const onAndroid = Platform.OS === "ios" ? it.skip : it;

describe("react-native-webview adapter", () => {
  afterEach(() => jest.restoreAllMocks());

  it("mounts the view at the first load, with the portal's settings", async () => {
    const { controller } = await mount();
    expect(nativeView()).toBeUndefined();

    await act(() => controller.loadRequest(HOME));
    const props = requireView().props;
    expect(props.source).toEqual({ uri: HOME });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setSupportMultipleWindows: true,
      // iOS: WebKit's pop-up blocker lets only a tap open a window.
      javaScriptCanOpenWindowsAutomatically: Platform.OS !== "ios",
      allowsInlineMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mediaPlaybackRequiresUserAction: false,
      forceDarkOn: false,
      hasOnOpenWindowEvent: true,
    });
    // The channel globals are defined before the page's scripts and again after each load,
    // for the portal's documents only.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(
      '["TavoAlerts"]',
    );
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(
      `window.location.origin !== ${JSON.stringify(PORTAL)}`,
    );
    expect(props.injectedJavaScript).toBe(
      props.injectedJavaScriptBeforeContentLoaded,
    );
  });

  it("refuses an address without a scheme and mounts nothing", async () => {
    const { controller } = await mount();
    await expect(controller.loadRequest("portal.school.test/")).rejects.toThrow(
      "without a scheme",
    );
    expect(nativeView()).toBeUndefined();
  });

  it("reports top-level loads and keeps the address and history", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    // A same-document navigation after the load starts no page load.
    replay.engine.sameDocument("push", `${PORTAL}/inbox`);
    await replay.engine.settle();
    await emit("onOpenWindow", { targetUrl: `${PORTAL}/report` });
    await emit("onOpenWindow", {
      targetUrl: "https://ads.example/",
      isUserGesture: true,
    });

    expect(replay.events).toEqual([
      `started ${HOME}`,
      `finished ${HOME}`,
      `window ${PORTAL}/report`,
      "window https://ads.example/ on a tap",
    ]);
    expect(await replay.controller.currentUrl()).toBe(`${PORTAL}/inbox`);
    expect(await replay.controller.canGoBack()).toBe(true);
  });

  it("delivers channel messages from the channel's origin only", async () => {
    const { controller, received, engine, appLoads } = await mountReplay();
    await appLoads(HOME);
    engine.page(`TavoAlerts.postMessage("{}")`);
    await engine.settle();
    const data = signed("TavoAlerts", "from a frame", controller.bridgeKey);
    // The sender is the frame's origin: another origin's message is dropped, key or not.
    await emit("onMessage", { ...page("https://ads.example"), data });
    await emit("onMessage", { ...page(HOME), data: "{}" });
    expect(received).toEqual(["{}"]);
    expect(readBridgeMessage(data)).toEqual({
      channel: "TavoAlerts",
      text: "from a frame",
      key: controller.bridgeKey,
    });
  });

  it("runs scripts only once a page is mounted", async () => {
    const { controller } = await mount();
    await expect(controller.runJavaScript("1")).rejects.toThrow(
      "No page is shown",
    );
    await act(() => controller.loadRequest(HOME));
    await expect(controller.runJavaScript("1")).resolves.toBeUndefined();
  });
});

describe("react-native-webview adapter on a hostile network and web", () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });
  afterEach(() => jest.restoreAllMocks());

  onAndroid(
    "reports a network failure in place of the library's error view, and reloads on a retry",
    async () => {
      const replay = await mountReplay();
      await replay.appStarts(HOME, {
        error: { code: -2, description: "net::ERR_NAME_NOT_RESOLVED" },
      });
      // The library sends a finish first, then the error (and a finish with it), all under an
      // address that never committed; the error page's own start and finish are the failure's.
      expect(replay.events).toEqual([
        `failed ${HOME}: net::ERR_NAME_NOT_RESOLVED (-2)`,
      ]);
      expect(screen.queryByText("Error loading page")).toBeNull();
      expect(nativeView()).toBeDefined();

      await replay.appLoads(HOME);
      expect(replay.engine.trace).toContain(
        "  onLoadingStart " + HOME + " loading=true",
      );
      expect(replay.events.slice(1)).toEqual([
        `started ${HOME}`,
        `finished ${HOME}`,
      ]);
      expect(replay.engine.current.kind).toBe("page");
    },
  );

  onAndroid(
    "navigates from the page before when a stopped load is tried again",
    async () => {
      const replay = await mountReplay();
      await replay.appStarts(HOME, { until: "commit" });
      await replay.controller.stopLoading();
      await replay.engine.settle();
      await replay.appLoads(HOME);
      expect(replay.events).toEqual([
        `started ${HOME}`,
        `finished ${HOME}`,
        `started ${HOME}`,
        `finished ${HOME}`,
      ]);
      // From inside the page: the view skips a `source` equal to the last one.
      expect(replay.engine.docs.at(-2)?.top.scripts).toContain(
        `window.location.assign(${JSON.stringify(HOME)});true;`,
      );
    },
  );

  onAndroid.each<[string, string, number, boolean, boolean]>([
    // Known from the engine's order: its error page for the reply has no bridge to answer.
    ["an empty 503", HOME, 503, true, false],
    ["a 500 with a page of its own", HOME, 500, false, true],
    ["an empty 404", HOME, 404, true, false],
    ["an empty 403 of another origin", `${IDP}/login`, 403, true, false],
    ["a 404 with a page of its own", HOME, 404, false, true],
    ["another origin's empty 500", `${IDP}/login`, 500, true, false],
    ["another origin's 500 page", `${IDP}/login`, 500, false, false],
  ])(
    "treats %s as a failure only when it is empty",
    async (_, url, status, empty, probed) => {
      const replay = await mountReplay();
      await replay.appStarts(url, { status, empty });
      const probes = replay.engine
        .realms()
        .flatMap((realm) => realm.scripts)
        .filter((script) => script.includes(EMPTY_PAGE_PROBE));
      // The probe goes to the portal's own committed pages only.
      expect(probes.length > 0).toBe(probed);
      expect(replay.events.filter((e) => e.startsWith("failed"))).toEqual(
        empty ? [`failed ${url}: HTTP ${status} with an empty body`] : [],
      );
      expect(replay.engine.sightings(replay.controller.bridgeKey)).toEqual([]);
    },
  );

  it("takes the probe's answer from the failed page's origin only", async () => {
    const replay = await mountReplay();
    await replay.appStarts(HOME, { status: 500, until: "commit" });
    const { bridgeKey } = replay.controller;
    // A forged answer, with the key, from another origin's frame: not the page's.
    await emit("onMessage", {
      ...page(IDP),
      data: signed(EMPTY_PAGE_PROBE, "empty", bridgeKey),
    });
    replay.engine.finish();
    await replay.engine.settle();
    expect(replay.events.filter((e) => e.startsWith("failed"))).toEqual([]);
  });

  it("drops messages without the view's key, also from the portal's address", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    const key = replay.controller.bridgeKey;
    // What a frame of another origin could send through a bridge object it reached.
    await emit("onMessage", {
      ...page(HOME),
      data: signed("TavoAlerts", "spoof"),
    });
    await emit("onMessage", {
      ...page(HOME),
      data: signed("TavoAlerts", "guess", "0".repeat(32)),
    });
    await emit("onMessage", {
      ...page(HOME),
      data: signed("TavoAlerts", "one", key),
    });
    // Another load keeps the key: a message in flight from the page before still counts.
    replay.engine.load(`${PORTAL}/page2`, { initiator: "page" });
    await emit("onMessage", {
      ...page(HOME),
      data: signed("TavoAlerts", "late", key),
    });
    await replay.engine.settle();
    replay.engine.page(`TavoAlerts.postMessage("two")`);
    await replay.engine.settle();
    expect(replay.received).toEqual(["one", "late", "two"]);
    expect(fakes.log.lines).toEqual([
      "Dropped a TavoAlerts message without the page's key",
      "Dropped a TavoAlerts message without the page's key",
    ]);
  });

  it("hands the key to pages of the channels' origin only", async () => {
    const replay = await mountReplay();
    await replay.appLoads(`${IDP}/login`);
    const realm = replay.engine.current.top;
    expect(
      realm.scripts.some((s) => s.includes(replay.controller.bridgeKey)),
    ).toBe(true);
    // It ran there and left nothing: no channel, no key, nothing its hooks saw.
    expect(realm.evaluate<string>("typeof window.TavoAlerts")).toBe(
      "undefined",
    );
    expect(replay.engine.sightings(replay.controller.bridgeKey)).toEqual([]);
  });

  it("replaces a view whose renderer is gone with a new one, and a new key, on the address shown", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    replay.engine.load(`${HOME}?tab=2`, { initiator: "page" });
    await replay.engine.settle();
    const before = requireView();
    const props = before.props;
    const key = replay.controller.bridgeKey;

    replay.engine.crash();
    await replay.engine.settle();
    const after = requireView();
    expect(after).not.toBe(before);
    expect(after.props.source).toEqual({ uri: `${HOME}?tab=2` });
    for (const name of ["javaScriptEnabled", "mediaPlaybackRequiresUserAction"])
      expect(after.props[name]).toEqual(props[name]);
    expect(replay.controller.bridgeKey).not.toBe(key);
    expect(after.props.injectedJavaScript).toContain(
      replay.controller.bridgeKey,
    );
    expect(await replay.controller.canGoBack()).toBe(false);
    expect(fakes.log.lines).toEqual([
      Platform.OS === "ios"
        ? "The web view's content process ended; a new view reloads the page"
        : "The web view's renderer crashed; a new view reloads the page",
    ]);
    // The new view's loads are reported as the first one's were, and its page talks.
    await replay.remount();
    expect(replay.events.slice(-2)).toEqual([
      `started ${HOME}?tab=2`,
      `finished ${HOME}?tab=2`,
    ]);
    replay.engine.page(`TavoAlerts.postMessage("after")`);
    await replay.engine.settle();
    expect(replay.received).toEqual(["after"]);
  });

  it.each<[string, boolean]>([
    ["https://idp.example/sso", true],
    ["http://portal.school.test/x", true],
    ["about:blank", true],
    ["tel:+15551234", false],
    ["intent://x#Intent;end", false],
    ["market://details?id=x", false],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["file:///sdcard/x", false],
  ])("lets the view load %s itself: %s", async (url, loads) => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    const answers = jest.spyOn(
      libraryModule(),
      "shouldStartLoadWithLockIdentifier",
    );
    // Through the library's own handling: its list of origins must hand every address on.
    replay.engine.otherScheme(url, { gesture: true, mainFrame: true });
    await replay.engine.settle();
    expect(answers).toHaveBeenCalledWith(loads, 1);
    expect(replay.events.slice(2)).toEqual(
      loads ? [] : [`other scheme ${url}`],
    );
    // The engine's finish of the cancelled navigation leaves the page shown as it was.
    expect(await replay.controller.currentUrl()).toBe(HOME);
  });

  onAndroid(
    "keeps the page before when a tapped tel: link loads because the JavaScript thread was busy",
    async () => {
      const replay = await mountReplay();
      await replay.appLoads(HOME);
      replay.engine.otherScheme("tel:+15551234", {
        gesture: true,
        mainFrame: true,
        busy: true,
      });
      await replay.engine.settle();
      // The dialer still opens; the engine's error page for the address goes, back to the page.
      expect(replay.events.slice(2)).toEqual([
        "other scheme tel:+15551234",
        `started ${HOME}`,
        `finished ${HOME}`,
      ]);
      expect(await replay.controller.currentUrl()).toBe(HOME);
      expect(replay.engine.current.kind).toBe("page");
      expect(fakes.log.lines).toEqual([
        "A tel: address could not be loaded; the page before stays",
      ]);
    },
  );

  it.each<[string, boolean, boolean, string]>([
    [
      "without a tap",
      false,
      true,
      "Refused a tel: address opened without a tap",
    ],
    ["from a frame", true, false, "Refused a tel: address from a frame"],
  ])("refuses a tel: link %s", async (_, gesture, mainFrame, line) => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    replay.engine.otherScheme("tel:+15551234", { gesture, mainFrame });
    await replay.engine.settle();
    expect(replay.events.slice(2)).toEqual([]);
    expect(fakes.log.lines).toEqual([line]);
  });
});
