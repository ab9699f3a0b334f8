// The adapter over the real react-native-webview view, driven through its native events.
import { act, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";

import type { Fakes } from "../../testing";
import { installFakes } from "../../testing";
import { readBridgeMessage } from "../bridge_message";
import { expoWebView, NativeWebViewController } from "../expo_web_view";
import { EMPTY_PAGE_PROBE } from "../page_checks";
import type { NavigationDelegate } from "../web_view";

const PORTAL = "https://portal.school.test";
const HOME = `${PORTAL}/home`;

function nativeView(): TestInstance | undefined {
  return screen.container.queryAll((n) => n.type === "RNCWebView")[0];
}

function requireView(): TestInstance {
  const view = nativeView();
  if (!view) throw new Error("No native web view is mounted");
  return view;
}

/** Sends a native event to the view's handler, as the platform would. */
async function emit(name: string, nativeEvent: Record<string, unknown>) {
  const handler = requireView().props[name] as (event: unknown) => void;
  // Like React Native's synthetic events: the handler may prevent the library's default.
  let prevented = false;
  await act(() =>
    handler({
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => (prevented = true),
      isDefaultPrevented: () => prevented,
    }),
  );
}

function page(url: string, loading: boolean, canGoBack = false) {
  return { url, loading, canGoBack, canGoForward: false, title: "" };
}

async function mount() {
  const controller = expoWebView.createController();
  if (!(controller instanceof NativeWebViewController))
    throw new Error("Unexpected controller");
  const events: string[] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onPageFailed: (url, cause) => events.push(`failed ${url}: ${cause}`),
    onOpenWindow: (url, tap) =>
      events.push(`window ${url}${tap ? " on a tap" : ""}`),
    onOtherScheme: (url) => events.push(`other scheme ${url}`),
  };
  const received: string[] = [];
  await controller.setNavigationDelegate(delegate);
  await controller.addJavaScriptChannel({
    name: "TavoAlerts",
    origin: PORTAL,
    onMessage: (text) => received.push(text),
  });
  await controller.setJavaScriptMode("unrestricted");
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await render(<expoWebView.View controller={controller} />);
  return { controller, events, received };
}

type ViewHandle = Parameters<NativeWebViewController["attach"]>[0];

/** Puts a recorder in place of the mounted view's commands (scripts, reloads, stops). */
function recordCommands(controller: NativeWebViewController): string[] {
  const commands: string[] = [];
  const recorder = {
    injectJavaScript: (script: string) => commands.push(script),
    reload: () => commands.push("reload"),
    stopLoading: () => commands.push("stop"),
    goBack: () => commands.push("back"),
  };
  controller.attach(recorder as unknown as ViewHandle);
  return commands;
}

/** The bridge key the adapter handed to the page last. */
function handedKey(commands: string[]): string {
  const keys = commands.flatMap((c) =>
    [...c.matchAll(/__tavoBridgeKey\("([0-9a-f]+)"\)/g)].map((m) => m[1]),
  );
  const key = keys.at(-1);
  if (key === undefined) throw new Error("No key was handed to the page");
  return key;
}

/** Loads HOME in the mounted view, with its start event; returns the recorded commands. */
async function startHome(controller: NativeWebViewController) {
  await act(() => controller.loadRequest(HOME));
  const commands = recordCommands(controller);
  await emit("onLoadingStart", page(HOME, true));
  return commands;
}

function signed(channel: string, text: string, key?: string): string {
  return JSON.stringify({ channel, text, key });
}

describe("react-native-webview adapter", () => {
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
      javaScriptCanOpenWindowsAutomatically: true,
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      mediaPlaybackRequiresUserAction: false,
      forceDarkOn: false,
      hasOnOpenWindowEvent: true,
    });
    // The channel globals are defined before the page's scripts and again after each load.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain(
      '["TavoAlerts"]',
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
    const { controller, events } = await mount();
    await act(() => controller.loadRequest(HOME));
    await emit("onLoadingStart", page(HOME, true));
    await emit("onLoadingFinish", page(HOME, false));
    // A same-document navigation: Android reports a start with the page already complete.
    await emit("onLoadingStart", page(`${HOME}#inbox`, false, true));
    await emit("onOpenWindow", { targetUrl: `${PORTAL}/report` });
    await emit("onOpenWindow", {
      targetUrl: "https://ads.example/",
      isUserGesture: true,
    });

    expect(events).toEqual([
      `started ${HOME}`,
      `finished ${HOME}`,
      `window ${PORTAL}/report`,
      "window https://ads.example/ on a tap",
    ]);
    expect(await controller.currentUrl()).toBe(`${HOME}#inbox`);
    expect(await controller.canGoBack()).toBe(true);
  });

  it("delivers channel messages from the channel's origin only", async () => {
    const { controller, received } = await mount();
    const key = handedKey(await startHome(controller));
    const data = JSON.stringify({ channel: "TavoAlerts", text: "{}", key });
    await emit("onMessage", { ...page(HOME, false), data });
    // The sender is the frame's origin: an embedded page of another origin is dropped.
    await emit("onMessage", { ...page("https://ads.example", false), data });
    await emit("onMessage", { ...page(HOME, false), data: "{}" });
    expect(received).toEqual(["{}"]);
    expect(readBridgeMessage(data)).toEqual({
      channel: "TavoAlerts",
      text: "{}",
      key,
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

  it("reports a network failure in place of the library's error view, and reloads on a retry", async () => {
    const { controller, events } = await mount();
    const commands = await startHome(controller);
    // The library sends a finish first, then the error (and a finish with it).
    await emit("onLoadingFinish", page(HOME, false));
    await emit("onLoadingError", {
      ...page(HOME, false),
      code: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    expect(events.slice(1)).toEqual([
      `finished ${HOME}`,
      `failed ${HOME}: net::ERR_NAME_NOT_RESOLVED (-2)`,
      `finished ${HOME}`,
    ]);
    expect(screen.queryByText("Error loading page")).toBeNull();
    expect(nativeView()).toBeDefined();

    await controller.loadRequest(HOME);
    expect(commands.at(-1)).toBe("reload");
  });

  it("navigates from the page before when a stopped load is tried again", async () => {
    const { controller } = await mount();
    const commands = await startHome(controller);
    await controller.stopLoading();
    await controller.loadRequest(HOME);
    expect(commands.slice(-2)).toEqual([
      "stop",
      `window.location.assign(${JSON.stringify(HOME)});true;`,
    ]);
  });

  it.each<[string, number, string | null, boolean]>([
    ["an empty 503", 503, "empty", true],
    ["a 500 with a page of its own", 500, "content", false],
    ["a 404", 404, null, false],
  ])("treats %s as a failure: %s", async (_, status, probe, fails) => {
    const { controller, events } = await mount();
    const commands = await startHome(controller);
    const key = handedKey(commands);
    await emit("onHttpError", {
      ...page(HOME, true),
      statusCode: status,
      description: "",
    });
    await emit("onLoadingFinish", page(HOME, false));
    const probes = commands.filter((c) => c.includes(EMPTY_PAGE_PROBE));
    expect(probes).toHaveLength(probe === null ? 0 : 1);
    if (probe !== null)
      await emit("onMessage", {
        ...page(HOME, false),
        data: signed(EMPTY_PAGE_PROBE, probe, key),
      });
    expect(events.filter((e) => e.startsWith("failed"))).toEqual(
      fails ? [`failed ${HOME}: HTTP ${status} with an empty body`] : [],
    );
  });

  it("drops messages without the key of the load shown, also from the portal's address", async () => {
    const { controller, received } = await mount();
    const commands = await startHome(controller);
    const first = handedKey(commands);
    // What a frame of another origin sends through the bridge object it can reach.
    await emit("onMessage", {
      ...page(HOME, false),
      data: signed("TavoAlerts", "spoof"),
    });
    await emit("onMessage", {
      ...page(HOME, false),
      data: signed("TavoAlerts", "guess", "0".repeat(32)),
    });
    await emit("onMessage", {
      ...page(HOME, false),
      data: signed("TavoAlerts", "one", first),
    });
    // The next load hands a new key: the old one is worth nothing.
    await emit("onLoadingStart", page(`${PORTAL}/page2`, true));
    const second = handedKey(commands);
    expect(second).not.toBe(first);
    await emit("onMessage", {
      ...page(HOME, false),
      data: signed("TavoAlerts", "late", first),
    });
    await emit("onMessage", {
      ...page(HOME, false),
      data: signed("TavoAlerts", "two", second),
    });
    expect(received).toEqual(["one", "two"]);
    expect(fakes.log.lines).toEqual([
      "Dropped a TavoAlerts message without the page's key",
      "Dropped a TavoAlerts message without the page's key",
      "Dropped a TavoAlerts message without the page's key",
    ]);
  });

  it("hands the key to pages of the channels' origin only", async () => {
    const { controller } = await mount();
    await act(() => controller.loadRequest("https://idp.example/login"));
    const commands = recordCommands(controller);
    await emit("onLoadingStart", page("https://idp.example/login", true));
    await emit("onLoadingFinish", page("https://idp.example/login", false));
    expect(commands.filter((c) => c.includes("__tavoBridgeKey("))).toEqual([]);
  });

  it("replaces a view whose renderer is gone with a new one on the address shown", async () => {
    const { controller, events } = await mount();
    await startHome(controller);
    await emit("onLoadingFinish", page(HOME, false));
    await emit("onLoadingStart", page(`${HOME}?tab=2`, true));
    await emit("onLoadingFinish", page(`${HOME}?tab=2`, false, true));
    const before = requireView();
    const props = before.props;

    await emit("onRenderProcessGone", { didCrash: true });
    const after = requireView();
    expect(after).not.toBe(before);
    expect(after.props.source).toEqual({ uri: `${HOME}?tab=2` });
    for (const name of [
      "injectedJavaScriptBeforeContentLoaded",
      "injectedJavaScript",
      "javaScriptEnabled",
      "mediaPlaybackRequiresUserAction",
    ])
      expect(after.props[name]).toEqual(props[name]);
    expect(await controller.canGoBack()).toBe(false);
    expect(fakes.log.lines).toEqual([
      "The web view's renderer crashed; a new view reloads the page",
    ]);
    // The new view's loads are reported as the first one's were.
    await emit("onLoadingStart", page(`${HOME}?tab=2`, true));
    expect(events.at(-1)).toBe(`started ${HOME}?tab=2`);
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
    const { controller, events } = await mount();
    await act(() => controller.loadRequest(HOME));
    const library = jest.requireMock<{
      default: {
        shouldStartLoadWithLockIdentifier(go: boolean, id: number): void;
      };
    }>("react-native-webview/lib/NativeRNCWebViewModule").default;
    const answers = jest.spyOn(library, "shouldStartLoadWithLockIdentifier");
    // Through the library's own handling: its list of origins must hand every address on.
    await emit("onShouldStartLoadWithRequest", {
      ...page(url, true),
      lockIdentifier: 7,
      isTopFrame: true,
      navigationType: "click",
    });
    expect(answers).toHaveBeenCalledWith(loads, 7);
    expect(events).toEqual(loads ? [] : [`other scheme ${url}`]);
  });
});
