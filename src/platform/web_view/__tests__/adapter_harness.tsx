// The adapter mounted over react-native-webview's own component, its native view played by
// the Android replay (or the iOS one under the iOS preset): events reach the handlers the library registered, and the adapter's
// commands reach the replay's documents.
import { act, render, screen } from "@testing-library/react-native";
import { Platform } from "react-native";
import type { TestInstance } from "test-renderer";

import { expoWebView } from "../expo_web_view";
import { NativeWebViewController } from "../native_controller";
import type { NavigationDelegate } from "../web_view";
import type { EngineFlavour, LoadOptions } from "./android_web_view";
import { ANDROID_FLAVOURS, AndroidWebView } from "./android_web_view";
import { IOS_FLAVOUR, IosWebView } from "./ios_web_view";

export const PORTAL = "https://portal.school.test";
export const HOME = `${PORTAL}/home`;

export function nativeView(): TestInstance | undefined {
  return screen.container.queryAll((n) => n.type === "RNCWebView")[0];
}

export function requireView(): TestInstance {
  const view = nativeView();
  if (!view) throw new Error("No native web view is mounted");
  return view;
}

/** Sends a native event to the view's handler, as the platform would. */
export async function emit(name: string, nativeEvent: Record<string, unknown>) {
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

type LibraryModule = {
  default: {
    shouldStartLoadWithLockIdentifier(go: boolean, id: number): void;
  };
};

/** The library's module that carries the app's answers to shouldOverrideUrlLoading. */
export function libraryModule(): LibraryModule["default"] {
  return jest.requireMock<LibraryModule>(
    "react-native-webview/lib/NativeRNCWebViewModule",
  ).default;
}

export async function mount() {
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

/** The engine replay of either platform. */
export type ReplayEngine = AndroidWebView | IosWebView;

/** A mounted adapter whose native view is the Android or iOS replay. */
export type Replay = Awaited<ReturnType<typeof mount>> & {
  engine: ReplayEngine;
  /** The app loads `url` (mounting the view for the first), and the replay runs it. */
  appLoads(url: string): Promise<void>;
  /** The app's first load, mounting the view, run by the replay with these options. */
  appStarts(url: string, options: LoadOptions): Promise<void>;
  /** A new native view after the renderer went, with a replay of its own. */
  remount(): Promise<void>;
};

export async function mountReplay(
  flavour: EngineFlavour = Platform.OS === "ios"
    ? IOS_FLAVOUR
    : (ANDROID_FLAVOURS[0] as EngineFlavour),
  lag = 0,
): Promise<Replay> {
  const mounted = await mount();
  const { controller } = mounted;
  let answer: boolean | undefined;
  jest
    .spyOn(libraryModule(), "shouldStartLoadWithLockIdentifier")
    .mockImplementation((go) => {
      answer = go;
    });
  const newEngine = () => {
    const Engine = flavour === IOS_FLAVOUR ? IosWebView : AndroidWebView;
    const engine = new Engine(
      flavour,
      PORTAL,
      emit,
      () => ({
        beforeContentLoaded: String(
          requireView().props.injectedJavaScriptBeforeContentLoaded,
        ),
        afterLoad: String(requireView().props.injectedJavaScript),
      }),
      () => answer,
    );
    engine.lag = lag;
    return engine;
  };
  const replay: Replay = {
    ...mounted,
    engine: newEngine(),
    async appLoads(url) {
      const before = nativeView()?.props.source as { uri: string } | undefined;
      await act(() => controller.loadRequest(url));
      const source = requireView().props.source as { uri: string };
      // The first load, or another address: the view's `source` changes (loadUrl).
      if (source.uri !== before?.uri || before === undefined) {
        controller.attach(replay.engine.handle as unknown as ViewHandle);
        replay.engine.load(url);
      }
      await replay.engine.settle();
    },
    async appStarts(url, options) {
      await act(() => controller.loadRequest(url));
      controller.attach(replay.engine.handle as unknown as ViewHandle);
      replay.engine.load(url, options);
      await replay.engine.settle();
    },
    async remount() {
      const source = requireView().props.source as { uri: string };
      replay.engine = newEngine();
      controller.attach(replay.engine.handle as unknown as ViewHandle);
      replay.engine.load(source.uri);
      await replay.engine.settle();
    },
  };
  return replay;
}
