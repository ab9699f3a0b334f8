// The adapter over the real react-native-webview view, driven through its native events.
import { act, render, screen } from "@testing-library/react-native";
import type { TestInstance } from "test-renderer";
import { expoWebView, NativeWebViewController } from "../expo_web_view";
import type { NavigationDelegate } from "../web_view";
import { readBridgeMessage } from "../web_view";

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
  await act(() => handler({ nativeEvent, persist: () => undefined }));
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
    onOpenWindow: (url) => events.push(`window ${url}`),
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

    expect(events).toEqual([
      `started ${HOME}`,
      `finished ${HOME}`,
      `window ${PORTAL}/report`,
    ]);
    expect(await controller.currentUrl()).toBe(`${HOME}#inbox`);
    expect(await controller.canGoBack()).toBe(true);
  });

  it("delivers channel messages from the channel's origin only", async () => {
    const { controller, received } = await mount();
    await act(() => controller.loadRequest(HOME));
    const data = JSON.stringify({ channel: "TavoAlerts", text: "{}" });
    await emit("onMessage", { ...page(HOME, false), data });
    // The sender is the frame's origin: an embedded page of another origin is dropped.
    await emit("onMessage", { ...page("https://ads.example", false), data });
    await emit("onMessage", { ...page(HOME, false), data: "{}" });
    expect(received).toEqual(["{}"]);
    expect(readBridgeMessage(data)).toEqual({
      channel: "TavoAlerts",
      text: "{}",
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
