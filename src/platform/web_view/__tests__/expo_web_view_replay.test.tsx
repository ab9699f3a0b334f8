// The adapter over every page sequence Android WebView (or, under the iOS preset, WKWebView)
// and react-native-webview produce, in each engine flavour and with the app's commands
// arriving late: the page's messages all
// arrive, its loads all end, and no document of another origin learns the channels' key.
import { Platform } from "react-native";

import type { Fakes } from "../../testing";
import { installFakes } from "../../testing";
import type { Replay, ReplayEngine } from "./adapter_harness";
import { HOME, mountReplay, PORTAL } from "./adapter_harness";
import type { EngineFlavour } from "./android_web_view";
import {
  ANDROID_FLAVOURS,
  AndroidWebView,
  NO_MESSAGE_LISTENER,
} from "./android_web_view";
import { IOS_FLAVOUR, IosWebView } from "./ios_web_view";

const LOGIN = `${PORTAL}/auth/login.html`;
const PAGE2 = `${PORTAL}/page2`;
const IDP = "https://idp.example";
const ADS = "https://ads.example";
const NOT_FOUND = { code: -2, description: "net::ERR_NAME_NOT_RESOLVED" };

/** One step of a sequence; a racing step runs before the callbacks of the one before. */
type Step = {
  run: (replay: Replay) => Promise<void> | void;
  race?: boolean;
};

const engine = (run: (e: ReplayEngine) => void, race = false): Step => ({
  run: ({ engine: e }) => run(e),
  race,
});

type Sequence = {
  name: string;
  steps: Step[];
  /** The delegate's failures at the end; none when left out. */
  failures?: string[];
  /** A path of Android's engine only. */
  android?: true;
  /** A path of iOS's engine only. */
  ios?: true;
  /** What else must hold at the end. */
  then?: (replay: Replay, fakes: Fakes) => void;
};

const SEQUENCES: Sequence[] = [
  { name: "a plain load", steps: [] },
  {
    name: "a redirect chain through another origin",
    steps: [
      engine((e) =>
        e.load(LOGIN, { initiator: "page", redirects: [`${IDP}/sso`, HOME] }),
      ),
    ],
  },
  {
    name: "replaceState at start-up, while the page loads",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) => e.sameDocument("replace", PAGE2)),
      engine((e) => e.sameDocument("replace", `${PAGE2}?view=inbox`)),
      engine((e) => e.finish()),
    ],
  },
  {
    name: "pushState while the page loads",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) => e.sameDocument("push", `${PORTAL}/inbox`)),
      engine((e) => e.finish()),
    ],
  },
  {
    name: "a hash change while the page loads",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) => e.sameDocument("hash", `${PAGE2}#alerts`)),
      engine((e) => e.finish()),
    ],
  },
  {
    name: "pushState racing the end of the load",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) => e.finishRacing("push", `${PORTAL}/inbox`)),
    ],
  },
  {
    name: "pushState, replaceState and a hash change after the load",
    steps: [
      engine((e) => e.sameDocument("push", `${PORTAL}/inbox`)),
      engine((e) => e.sameDocument("replace", `${PORTAL}/inbox?page=2`)),
      engine((e) => e.sameDocument("hash", `${PORTAL}/inbox?page=2#a7`)),
    ],
  },
  {
    name: "a link tapped while a portal page is still loading",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) => e.load(LOGIN, { initiator: "page" }), true),
    ],
  },
  {
    name: "a script redirect to another origin while a portal page loads",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine(
        (e) => e.load(`${IDP}/login`, { initiator: "page", frames: [PORTAL] }),
        true,
      ),
    ],
  },
  {
    name: "another origin's page and back to the portal",
    steps: [
      engine((e) => e.load(`${IDP}/login`, { initiator: "page" })),
      engine((e) => e.load(PAGE2, { initiator: "page", frames: [ADS] })),
    ],
  },
  { name: "a reload", steps: [engine((e) => e.reload())] },
  {
    name: "back and forward to another document",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page" })),
      engine((e) => e.go(-1)),
      engine((e) => e.go(1)),
    ],
  },
  {
    name: "back and forward to same-document entries",
    steps: [
      engine((e) => e.sameDocument("hash", `${HOME}#inbox`)),
      engine((e) => e.sameDocument("push", `${PORTAL}/inbox`)),
      engine((e) => e.go(-1)),
      engine((e) => e.go(-1)),
      engine((e) => e.go(1)),
    ],
  },
  {
    name: "a failed load and its retry",
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", error: NOT_FOUND })),
      { run: (r) => r.appLoads(PAGE2) },
    ],
    failures: [`failed ${PAGE2}: net::ERR_NAME_NOT_RESOLVED (-2)`],
  },
  {
    name: "a load interrupted before its commit",
    steps: [
      engine((e) =>
        e.load(`${PORTAL}/slow`, { initiator: "page", until: "start" }),
      ),
      engine((e) => e.load(PAGE2, { initiator: "page" })),
    ],
  },
  {
    name: "a load interrupted after its commit",
    steps: [
      engine((e) =>
        e.load(`${PORTAL}/slow`, { initiator: "page", until: "commit" }),
      ),
      engine((e) => e.load(PAGE2, { initiator: "page" })),
    ],
  },
  {
    name: "an empty 503",
    steps: [engine((e) => e.load(PAGE2, { status: 503, empty: true }))],
    failures: [`failed ${PAGE2}: HTTP 503 with an empty body`],
  },
  {
    name: "an empty 503 and a retry that works",
    steps: [
      engine((e) => e.load(PAGE2, { status: 503, empty: true })),
      { run: (r) => r.appLoads(PAGE2) },
    ],
    failures: [`failed ${PAGE2}: HTTP 503 with an empty body`],
  },
  {
    name: "a 500 with a page of its own",
    steps: [engine((e) => e.load(PAGE2, { status: 500 }))],
  },
  {
    name: "the renderer gone",
    steps: [engine((e) => e.crash()), { run: (r) => r.remount() }],
  },
  // Navigations that end without a commit: each finishes under an address never shown.
  {
    name: "an uncommitted navigation stopped",
    android: true,
    steps: [
      engine((e) => e.load(PAGE2, { until: "start" })),
      { run: (r) => r.controller.stopLoading() },
    ],
  },
  ...(["certificate", "204", "beforeunload"] as const).map((cause) => ({
    android: true as const,
    name: `a link ended by ${cause === "certificate" ? "a cancelled certificate error" : cause === "204" ? "a 204 reply" : "a cancelled beforeunload"}`,
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "start" })),
      engine((e) => androidOnly(e).abort(cause)),
    ],
  })),
  {
    name: "a link ended uncommitted while the page before still loads",
    android: true,
    steps: [
      engine((e) => e.load(PAGE2, { initiator: "page", until: "commit" })),
      engine((e) =>
        e.load(`${PORTAL}/report`, { initiator: "page", until: "start" }),
      ),
      engine((e) => androidOnly(e).abort("204")),
    ],
  },
  // Same-document steps that load: no finish comes for them.
  {
    name: "navigation.intercept with loading true",
    android: true,
    steps: [
      engine((e) =>
        androidOnly(e).sameDocument("push", `${PORTAL}/inbox`, {
          loads: "pending",
        }),
      ),
      engine((e) => androidOnly(e).settleSameDocument()),
    ],
  },
  {
    name: "navigation.intercept whose handler never settles",
    android: true,
    steps: [
      engine((e) =>
        androidOnly(e).sameDocument("push", `${PORTAL}/inbox`, {
          loads: "pending",
        }),
      ),
    ],
  },
  {
    name: "pushState with loading true",
    android: true,
    steps: [
      engine((e) =>
        androidOnly(e).sameDocument("push", `${PORTAL}/inbox`, {
          loads: "settles",
        }),
      ),
    ],
  },
  {
    name: "a tel: link tapped while the JavaScript thread is busy",
    android: true,
    steps: [
      engine((e) =>
        androidOnly(e).otherScheme("tel:+15551234", {
          gesture: true,
          mainFrame: true,
          busy: true,
        }),
      ),
    ],
  },
];

const windows = (r: Replay) => r.events.filter((e) => e.startsWith("window"));

// Android's windows: the patched view's hidden window views.
SEQUENCES.push(
  {
    name: "a window opened in a tap and navigated later",
    android: true,
    steps: [
      engine((e) => androidOnly(e).openWindow(null, { gesture: true })),
      engine((e) =>
        androidOnly(e).navigateWindow(`${IDP}/offer`, { gesture: false }),
      ),
    ],
    then: (r) => expect(windows(r)).toEqual([`window ${IDP}/offer`]),
  },
  {
    name: "windows opened in a tap and without one",
    android: true,
    steps: [
      engine((e) =>
        androidOnly(e).openWindow(`${PORTAL}/report`, { gesture: true }),
      ),
      engine((e) =>
        androidOnly(e).openWindow(`${ADS}/popup`, { gesture: false }),
      ),
    ],
    then: (r) =>
      expect(windows(r)).toEqual([`window ${PORTAL}/report on a tap`]),
  },
  {
    name: "a window's renderer lost",
    android: true,
    steps: [
      engine((e) => androidOnly(e).openWindow(null, { gesture: true })),
      engine((e) => androidOnly(e).windowRendererGone()),
    ],
    then: (r) => {
      expect(windows(r)).toEqual([]);
      // The portal's own view stays: no new view, no reload.
      expect(r.controller.viewKey).toBe(0);
    },
  },
);

const ios = (run: (e: IosWebView) => void): Step =>
  engine((e) => {
    if (!(e instanceof IosWebView))
      throw new Error("An iOS path on another engine");
    run(e);
  });

// The iOS sequences: what any frame or script can post or click.
SEQUENCES.push(
  {
    name: "the history shim posted from frames and the top frame with undefined, number and object bodies",
    ios: true,
    steps: [
      ios((e) => e.load(PAGE2, { initiator: "page", frames: [ADS, PORTAL] })),
      ios((e) => {
        for (const body of ["undefined", "7", "{ a: 1 }", "null"])
          for (const frame of [0, 1, undefined])
            e.page(
              `window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(${body});
               window.webkit.messageHandlers.ReactNativeWebView.postMessage(${body});`,
              frame,
            );
      }),
    ],
    then: (r) => expect(r.engine.refusedFromFrames).toHaveLength(24),
  },
  {
    name: "a download from a frame",
    ios: true,
    steps: [
      ios((e) => e.load(PAGE2, { initiator: "page", frames: [ADS] })),
      ios((e) => e.frameDownload(0)),
    ],
    then: (_r, fakes) => expect(fakes.links.browser).toEqual([]),
  },
  {
    name: "a script's click on a tel: link",
    ios: true,
    steps: [
      ios((e) =>
        e.otherScheme("tel:+15551234", {
          gesture: true,
          mainFrame: true,
          activation: false,
        }),
      ),
    ],
    then: (r, fakes) => {
      expect(r.events.filter((e) => e.startsWith("other scheme"))).toEqual([]);
      expect(fakes.log.lines).toContain(
        "Refused a tel: address opened without a tap",
      );
    },
  },
  {
    name: "a tap whose handler sets location to a tel: address",
    ios: true,
    steps: [
      ios((e) =>
        e.otherScheme("tel:+15551234", {
          gesture: false,
          mainFrame: true,
          activation: true,
        }),
      ),
    ],
    then: (r) =>
      expect(r.events.filter((e) => e.startsWith("other scheme"))).toEqual([
        "other scheme tel:+15551234",
      ]),
  },
);

/** Steps of Android's own paths; the iOS engine has no such path. */
function androidOnly(e: ReplayEngine): AndroidWebView {
  if (!(e instanceof AndroidWebView))
    throw new Error("An Android path on another engine");
  return e;
}

/** What a portal page posts on the channel, when the channel is there. */
function post(replay: Replay, text: string): boolean {
  const top = replay.engine.current.top;
  if (top.origin !== PORTAL || !replay.engine.alive) return false;
  top.run(
    `window.TavoAlerts && window.TavoAlerts.postMessage(${JSON.stringify(text)});`,
  );
  return top.evaluate<boolean>("typeof window.TavoAlerts === 'object'");
}

async function play(
  flavour: EngineFlavour,
  lag: number,
  sequence: Sequence,
): Promise<{ replay: Replay; posted: string[] }> {
  const replay = await mountReplay(flavour, lag);
  await replay.appLoads(HOME);
  const posted: string[] = [];
  let n = 0;
  for (const step of sequence.steps) {
    await step.run(replay);
    // A message from the document shown after each step, while the rest may still be queued.
    const text = `message ${(n += 1)}`;
    if (post(replay, text)) posted.push(text);
    if (!step.race) await replay.engine.settle();
  }
  await replay.engine.settle();
  if (post(replay, "last")) posted.push("last");
  await replay.engine.settle();
  return { replay, posted };
}

// Each platform's engine under its own preset: the library's JavaScript differs between them.
const ENGINES = Platform.OS === "ios" ? [IOS_FLAVOUR] : ANDROID_FLAVOURS;
const onAndroid = Platform.OS === "ios" ? describe.skip : describe;

const CASES = ENGINES.flatMap((flavour) =>
  [0, 1, 3].flatMap((lag) =>
    SEQUENCES.filter((s) =>
      flavour === IOS_FLAVOUR ? !s.android : !s.ios,
    ).map((sequence) => ({ flavour, lag, sequence })),
  ),
);

describe("react-native-webview adapter over the engine's page sequences", () => {
  let fakes: Fakes;
  beforeEach(() => {
    fakes = installFakes();
  });
  afterEach(() => jest.restoreAllMocks());

  it.each(
    CASES.map((c) => [c.flavour.name, c.lag, c.sequence.name, c] as const),
  )(
    "%s, commands %i tasks late: %s",
    async (_flavour, _lag, _name, { flavour, lag, sequence }) => {
      const { replay, posted } = await play(flavour, lag, sequence);
      const { controller, events, received, engine: view } = replay;
      const trace = [...view.trace, ...events].join("\n");

      // Every message a portal page posted arrived, the last page's too.
      expect({ received, trace }).toEqual({ received: posted, trace });
      if (view.current.top.origin === PORTAL && view.current.kind === "page")
        expect(posted).toContain("last");
      expect(fakes.log.lines.filter((l) => l.startsWith("Dropped"))).toEqual(
        [],
      );
      // No document of another origin saw the key, whatever it hooked.
      expect(view.sightings(controller.bridgeKey)).toEqual([]);
      // The first page's load was reported, and every load the delegate was told of ended:
      // no progress bar left running.
      expect(events).toContain(`started ${HOME}`);
      const lastStart = events.findLastIndex((e) => e.startsWith("started"));
      const lastEnd = events.findLastIndex((e) => e.startsWith("finished"));
      expect({ ended: lastEnd > lastStart, trace }).toEqual({
        ended: true,
        trace,
      });
      expect(events.filter((e) => e.startsWith("failed "))).toEqual(
        sequence.failures ?? [],
      );
      // The adapter's address is the history entry shown.
      expect(await controller.currentUrl()).toBe(view.entries[view.index]?.url);
      sequence.then?.(replay, fakes);
    },
  );

  it("keeps one key for the view's life and takes a new one with a new view", async () => {
    const replay = await mountReplay();
    await replay.appLoads(HOME);
    const first = replay.controller.bridgeKey;
    replay.engine.load(PAGE2, { initiator: "page" });
    replay.engine.sameDocument("push", `${PORTAL}/inbox`);
    await replay.engine.settle();
    expect(replay.controller.bridgeKey).toBe(first);
    replay.engine.crash();
    await replay.engine.settle();
    await replay.remount();
    expect(replay.controller.bridgeKey).not.toBe(first);
    expect(replay.controller.bridgeKey).toMatch(/^[0-9a-f]{32}$/);
  });
});

/** What each frame sends straight through a bridge object it may have reached. */
function postFromFrames(replay: Replay): void {
  for (const frame of [0, 1])
    replay.engine.page(
      `window.ReactNativeWebView && window.ReactNativeWebView.postMessage &&
         window.ReactNativeWebView.postMessage('{"channel":"TavoAlerts","text":"frame"}');`,
      frame,
    );
}

onAndroid(
  "react-native-webview adapter on a web view without WEB_MESSAGE_LISTENER",
  () => {
    beforeEach(() => installFakes());
    afterEach(() => jest.restoreAllMocks());

    it("gives no page and no frame a channel, and no page the key", async () => {
      const replay = await mountReplay(NO_MESSAGE_LISTENER);
      await replay.appLoads(HOME);
      replay.engine.load(PAGE2, { initiator: "page", frames: [ADS, PORTAL] });
      await replay.engine.settle();
      replay.engine.page(
        `window.TavoAlerts && TavoAlerts.postMessage("top");
       window.ReactNativeWebView && window.ReactNativeWebView.postMessage &&
         window.ReactNativeWebView.postMessage('{"channel":"TavoAlerts","text":"raw"}');`,
      );
      postFromFrames(replay);
      await replay.engine.settle();
      expect(replay.received).toEqual([]);
      expect(
        replay.engine.current.top.evaluate<string>("typeof window.TavoAlerts"),
      ).toBe("undefined");
      expect(replay.engine.sightings(replay.controller.bridgeKey)).toEqual([]);
    });

    it("hears no frame inside a portal page, whatever its origin, on a web view with it", async () => {
      const replay = await mountReplay();
      await replay.appLoads(HOME);
      replay.engine.load(PAGE2, { initiator: "page", frames: [ADS, PORTAL] });
      await replay.engine.settle();
      postFromFrames(replay);
      await replay.engine.settle();
      expect(replay.received).toEqual([]);
      // The portal-origin frame reached the bridge object; the patched listener refused it.
      expect(replay.engine.refusedFromFrames).toHaveLength(1);
    });
  },
);
