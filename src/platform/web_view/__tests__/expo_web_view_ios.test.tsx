// What only iOS's web view does, over the WKWebView replay under the iOS preset.
import { Platform } from "react-native";

import type { Fakes } from "../../testing";
import { installFakes } from "../../testing";
import { ACTIVATION_PROBE } from "../page_checks";
import { emit, HOME, mountReplay, PORTAL } from "./adapter_harness";
import type { IosWebView } from "./ios_web_view";

const onIos = Platform.OS === "ios" ? describe : describe.skip;

onIos("react-native-webview adapter on iOS", () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });
  afterEach(() => jest.restoreAllMocks());

  it("ends the load of a download and hands the file to the phone's browser", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    const file = `${PORTAL}/files/report.zip`;
    (replay.engine as IosWebView).load(file, {
      initiator: "page",
      download: true,
    });
    await replay.engine.settle();
    expect(replay.events.slice(-2)).toEqual([
      `started ${file}`,
      `finished ${HOME}`,
    ]);
    expect(fakes.links.browser).toEqual([file]);
    expect(await replay.controller.currentUrl()).toBe(HOME);
  });

  it("asks a portal page about a tap only, and takes the answer from the portal only", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    const engine = replay.engine as IosWebView;
    // The adapter's question to the page is held, so the answers below come while it is asked.
    const questions: string[] = [];
    const ask = engine.handle.injectJavaScript;
    engine.handle.injectJavaScript = (script) => void questions.push(script);
    engine.otherScheme("tel:+15551234", {
      gesture: true,
      mainFrame: true,
      activation: false,
    });
    await engine.settle();
    expect(questions).toHaveLength(1);
    const answer = (url: string) =>
      emit("onMessage", {
        url,
        data: JSON.stringify({
          channel: ACTIVATION_PROBE,
          text: "active",
          key: replay.controller.bridgeKey,
        }),
      });
    // A forged answer, with the key, from another origin: no address is handed on.
    await answer("https://ads.example/frame");
    expect(replay.events.filter((e) => e.startsWith("other"))).toEqual([]);
    // The portal page's own answer to that question hands it on, once.
    await answer(HOME);
    await answer(HOME);
    expect(replay.events.filter((e) => e.startsWith("other"))).toEqual([
      "other scheme tel:+15551234",
    ]);
    engine.handle.injectJavaScript = ask;
    // An inactive page's own answer refuses the next one.
    engine.otherScheme("tel:+15550000", {
      gesture: true,
      mainFrame: true,
      activation: false,
    });
    await engine.settle();
    expect(replay.events.filter((e) => e.startsWith("other"))).toEqual([
      "other scheme tel:+15551234",
    ]);
    // Without navigator.userActivation the link activation decides.
    for (const gesture of [false, true]) {
      engine.otherScheme(`mailto:office@school.test?tap=${String(gesture)}`, {
        gesture,
        mainFrame: true,
        activation: null,
      });
      await engine.settle();
    }
    expect(replay.events.filter((e) => e.startsWith("other"))).toEqual([
      "other scheme tel:+15551234",
      "other scheme mailto:office@school.test?tap=true",
    ]);
  });

  it("hears no frame and no other origin's top frame, whichever bridge it reaches", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    replay.engine.load(`${PORTAL}/page2`, {
      initiator: "page",
      frames: ["https://ads.example", PORTAL],
    });
    await replay.engine.settle();
    const raw = `window.webkit.messageHandlers.ReactNativeWebView.postMessage('{"channel":"TavoAlerts","text":"frame"}');`;
    replay.engine.page(raw, 0);
    replay.engine.page(raw, 1);
    await replay.engine.settle();
    expect(replay.received).toEqual([]);
    expect(replay.engine.refusedFromFrames).toHaveLength(2);
    // The portal's top frame still talks.
    replay.engine.page(`window.TavoAlerts.postMessage("top");`);
    await replay.engine.settle();
    expect(replay.received).toEqual(["top"]);
  });
});
