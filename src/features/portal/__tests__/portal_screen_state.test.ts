import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import type { FakeWebViewController } from "../../../platform/web_view/fake_web_view";
import { AlertApi } from "../../../services/alert_api";
import { afterFirstPage } from "../../../services/first_page";
import {
  onOpenAlert,
  openAlertWhenShown,
} from "../../../services/open_alert_hook";
import {
  FakeNotifier,
  FakePush,
  settle,
} from "../../alerts/__tests__/intake_fakes";
import { alertPollerScript } from "../../alerts/alert_poller";
import type { PortalScreenProps } from "../portal_screen_state";
import { PortalScreenState } from "../portal_screen_state";

const PORTAL = "https://portal.school.test";
const LOGIN = `${PORTAL}/auth/login.html`;
const HOME = `${PORTAL}/home`;
const OTHER = "https://other.example/page";
// Both statuses are read at once; the prompts come one after the other, camera first.
const MEDIA_ASKED = [
  "status:camera",
  "status:microphone",
  "request:camera",
  "request:microphone",
];

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

// Each page is disposed after its test: a load left unfinished keeps its 30 s timer.
const opened: PortalScreenState[] = [];
afterEach(() => opened.splice(0).forEach((state) => state.dispose()));

function open(props: PortalScreenProps = {}, reportsDrawing = false) {
  const notifier = new FakeNotifier();
  const screen = { redraws: 0, left: 0 };
  const state = new PortalScreenState(props, {
    reportsDrawing,
    redraw: () => (screen.redraws += 1),
    leaveApp: () => (screen.left += 1),
    notifier,
    push: new FakePush(),
  });
  state.initState();
  opened.push(state);
  const controller = fakes.webView.controller;
  return { state, controller, notifier, screen };
}

/** Shows a page and lets everything it started finish. */
async function show(controller: FakeWebViewController, url: string) {
  controller.showPage(url);
  await settle();
}

function permissionCalls(): string[] {
  return fakes.permissions.calls.splice(0);
}

describe("first load", () => {
  it.each<[string, string | null | undefined, string]>([
    ["no address", undefined, LOGIN],
    ["a null address", null, LOGIN],
    ["a face-login address", `${HOME}?welcome=1`, `${HOME}?welcome=1`],
  ])(
    "requests the right first page with %s",
    async (_, initialUrl, expected) => {
      const { controller } = open({ initialUrl });
      await settle();
      expect(controller.loads).toEqual([expected]);
    },
  );

  it.each<[string, (state: PortalScreenState) => void]>([
    ["has drawn its web view", (state) => state.pageDrawn()],
    ["has gone", (state) => state.dispose()],
  ])(
    "lets what waits for the first page go on once the page %s with the address",
    async (_, then) => {
      let reached = false;
      void afterFirstPage().then(() => (reached = true));
      const { state, controller } = open({}, true);
      await settle();
      // Asked for, but not yet drawn: the request is not out.
      expect(controller.loads).toEqual([LOGIN]);
      expect(reached).toBe(false);
      then(state);
      await settle();
      expect(reached).toBe(true);
    },
  );

  it("sets the web view up for the portal", async () => {
    const { controller } = open();
    await settle();
    expect(controller.javaScriptMode).toBe("unrestricted");
    expect(controller.backgroundColor).toBe("#FFFFFF");
    expect(controller.mediaPlaybackRequiresUserGesture).toBe(false);
    expect(controller.mediaPermissionOrigin).toBe(PORTAL);
    expect([...controller.channels.values()]).toEqual([
      expect.objectContaining({ name: "TavoAlerts", origin: PORTAL }),
      expect.objectContaining({ name: "TavoCamera", origin: PORTAL }),
    ]);
  });

  it.each(["denied", "granted", "permanentlyDenied"] as const)(
    "asks for the camera, then the microphone, before loading (answer %s)",
    async (answer) => {
      let answerPrompt = (): void => undefined;
      fakes.permissions.gate = new Promise(
        (resolve) => (answerPrompt = resolve),
      );
      fakes.permissions.answers.camera = answer;
      fakes.permissions.answers.microphone = answer;
      const { state, controller } = open();
      await settle();
      expect(permissionCalls()).toEqual([
        "status:camera",
        "status:microphone",
        "request:camera",
      ]);
      expect(controller.loads).toEqual([]);
      expect(state.loading).toBe(true);

      answerPrompt();
      await settle();
      expect(permissionCalls()).toEqual(["request:microphone"]);
      expect(controller.loads).toEqual([LOGIN]);
    },
  );

  it.each(["granted", "limited"] as const)(
    "does not prompt for what is already %s",
    async (status) => {
      fakes.permissions.statuses.camera = status;
      fakes.permissions.statuses.microphone = status;
      const { controller } = open();
      await settle();
      expect(permissionCalls()).toEqual(["status:camera", "status:microphone"]);
      expect(controller.loads).toEqual([LOGIN]);
    },
  );

  it("loads nothing when the permission service fails, and logs it", async () => {
    fakes.permissions.failWith = new Error("permission service gone");
    const { state, controller } = open();
    await settle();
    expect(controller.loads).toEqual([]);
    expect(state.loading).toBe(true);
    expect(fakes.log.lines).toEqual([
      "Portal start-up failed: permission service gone",
    ]);
  });

  it.each(["portal.school.test/home", "", "javascript:alert(1)"])(
    "refuses the address %j and logs it",
    async (initialUrl) => {
      const { controller } = open({ initialUrl });
      await settle();
      expect(controller.loads).toEqual([]);
      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0]).toMatch(/^Portal start-up failed: Refused/);
    },
  );

  it("loads nothing when the page has gone before the permissions are answered", async () => {
    let answerPrompt = (): void => undefined;
    fakes.permissions.gate = new Promise((resolve) => (answerPrompt = resolve));
    const { state, controller } = open();
    state.dispose();
    answerPrompt();
    await settle();
    expect(controller.loads).toEqual([]);
  });
});

describe("a page prepared as it is first drawn", () => {
  function prepared() {
    const screen = { redraws: 0 };
    const state = new PortalScreenState(
      {},
      { redraw: () => (screen.redraws += 1), push: new FakePush() },
    );
    state.prepare();
    opened.push(state);
    return { state, screen, controller: fakes.webView.controller };
  }

  it("has its web view and statuses before it is shown, and its first load takes those statuses", async () => {
    fakes.permissions.statuses.camera = "granted";
    const { state, screen, controller } = prepared();
    await settle();
    // Asked, never prompted, nothing loaded: the page is not shown yet.
    expect(permissionCalls()).toEqual(["status:camera", "status:microphone"]);
    expect(controller.loads).toEqual([]);
    expect(state.controller).toBe(controller);

    // Drawn with its web view already: being shown needs no drawing of its own.
    const redraws = screen.redraws;
    state.initState();
    expect(screen.redraws).toBe(redraws);
    await settle();
    // The statuses are not asked again; the missing one is prompted for, then the page loads.
    expect(permissionCalls()).toEqual(["request:microphone"]);
    expect(controller.loads).toEqual([LOGIN]);
    expect(fakes.webView.controllers).toHaveLength(1);

    // Later askings are fresh.
    await show(controller, `${PORTAL}/gatepass/today`);
    expect(permissionCalls()).toEqual(["status:camera", "status:microphone"]);
  });

  it("a page never shown prompts for nothing and loads nothing", async () => {
    prepared();
    await settle();
    expect(permissionCalls()).toEqual(["status:camera", "status:microphone"]);
    expect(fakes.webView.controller.loads).toEqual([]);
  });
});

describe("page events", () => {
  it("shows the progress while a page loads and redraws only while shown", async () => {
    const { state, controller, screen } = open();
    await settle();
    controller.showPage(HOME, { finish: false });
    expect(state.loading).toBe(true);
    controller.finish(HOME);
    expect(state.loading).toBe(false);
    const redraws = screen.redraws;

    state.dispose();
    controller.showPage(LOGIN, { finish: false });
    expect(state.loading).toBe(false);
    expect(screen.redraws).toBe(redraws);
  });

  it.each<[string, boolean]>([
    [`${PORTAL}/gatepass/today`, true],
    [`${PORTAL}/library/scan`, true],
    [`${PORTAL}/library/Scan`, false],
    [HOME, false],
  ])("after %s asks for media again: %p", async (url, asks) => {
    fakes.permissions.answers.camera = "denied";
    fakes.permissions.answers.microphone = "denied";
    const { controller } = open();
    await settle();
    permissionCalls();
    await show(controller, url);
    expect(permissionCalls()).toEqual(asks ? [...MEDIA_ASKED] : []);
  });

  it("injects the poller from the stored since id after each portal page", async () => {
    const { state, controller } = open();
    await settle();
    await AlertApi.setSinceId(41);
    await show(controller, HOME);
    expect(state.lastSeenId).toBe(41);
    expect(controller.scripts).toEqual([alertPollerScript(41)]);

    // Shown or not, every finished page gets its own copy.
    state.dispose();
    await show(controller, LOGIN);
    expect(controller.scripts).toHaveLength(2);
  });

  it("never takes the page's highest id back to a stored id that lags behind", async () => {
    const { state, controller, notifier } = open();
    await settle();
    await show(controller, HOME);
    // The session token's save holds this message before it stores alert 10 as seen.
    fakes.secureSettings.holdSaves = true;
    controller.post(
      "TavoAlerts",
      JSON.stringify({
        push_token: "t-1",
        unread_count: 1,
        data: [{ id: 10 }],
      }),
    );
    await settle();
    expect(await AlertApi.sinceId()).toBe(0);
    await show(controller, `${HOME}/next`);
    expect(state.lastSeenId).toBe(10);
    expect(controller.scripts.at(-1)).toBe(alertPollerScript(10));

    fakes.secureSettings.held[0]?.finish();
    await settle();
    expect(notifier.played.map((p) => p.id)).toEqual([10]);
    expect(await AlertApi.sinceId()).toBe(10);
  });

  it.each([
    OTHER,
    "https://portal.school.test.other.example/home",
    "http://portal.school.test/home",
    "https://portal.school.test:8443/home",
  ])("does not inject the poller into %s", async (url) => {
    const { controller } = open();
    await settle();
    await show(controller, url);
    expect(controller.scripts).toEqual([]);
  });

  it("opens a portal window in the same view and another origin's in the browser, each only on a tap", async () => {
    const { controller } = open();
    await settle();
    const windows: [string, boolean][] = [
      [`${PORTAL}/report.pdf`, true],
      [`${PORTAL}/logout`, false],
      [OTHER, true],
      ["https://ads.example/win", false],
      ["javascript:alert(1)", false],
      ["intent://scan#Intent;end", true],
      ["tel:+15551234", true],
    ];
    for (const [url, tap] of windows)
      controller.delegate?.onOpenWindow(url, tap);
    await settle();
    expect(controller.loads).toEqual([LOGIN, `${PORTAL}/report.pdf`]);
    expect(fakes.links.browser).toEqual([OTHER]);
    expect(fakes.links.apps).toEqual(["tel:+15551234"]);
    expect(fakes.log.lines).toEqual([
      `Dropped a window for ${PORTAL}, opened without a tap`,
      "Dropped a window for https://ads.example, opened without a tap",
      "Dropped a window for javascript:, opened without a tap",
      "Refused a intent: address",
      "Handing a tel: link to the phone",
    ]);
  });

  it.each([
    ["tel:+15551234", "tel:"],
    ["mailto:office@school.test?subject=Hi", "mailto:"],
    ["sms:+15551234", "sms:"],
  ])("hands %s to the phone's app", async (url, scheme) => {
    const { controller } = open();
    await settle();
    controller.delegate?.onOtherScheme(url);
    await settle();
    expect(fakes.links.apps).toEqual([url]);
    expect(fakes.log.lines).toEqual([`Handing a ${scheme} link to the phone`]);
  });

  it.each([
    "intent://scan/#Intent;scheme=zxing;end",
    "market://details?id=x",
    "file:///sdcard/secret.txt",
    "javascript:alert(1)",
    "data:text/html,<h1>Portal</h1>",
  ])("refuses %s", async (url) => {
    const { controller } = open();
    await settle();
    controller.delegate?.onOtherScheme(url);
    await settle();
    expect(fakes.links.apps).toEqual([]);
    expect(fakes.links.browser).toEqual([]);
    expect(controller.loads).toEqual([LOGIN]);
    expect(fakes.log.lines).toEqual([
      `Refused a ${new URL(url).protocol} address`,
    ]);
  });
});

describe("back action", () => {
  it("steps back through the web history", async () => {
    const { state, controller, screen } = open();
    await show(controller, LOGIN);
    await show(controller, HOME);
    await state.handleBack();
    expect(controller.goBacks).toBe(1);
    expect(await controller.currentUrl()).toBe(LOGIN);
    expect(screen.left).toBe(0);
  });

  it("leaves the app on the first page of the history", async () => {
    const { state, controller, screen } = open();
    await show(controller, LOGIN);
    await state.handleBack();
    expect(controller.goBacks).toBe(0);
    expect(screen.left).toBe(1);
  });
});

describe("channels", () => {
  const COUNT = JSON.stringify({ unread_count: 3 });

  it("hands TavoAlerts messages from the portal page to the intake", async () => {
    const { controller, notifier } = open();
    await show(controller, HOME);
    expect(controller.post("TavoAlerts", COUNT)).toBe(true);
    await settle();
    expect(notifier.badges).toEqual([3]);
  });

  it.each<[string, string, string]>([
    ["a frame of another origin", HOME, OTHER],
    ["a look-alike host", HOME, "https://portal.school.test.other.example/"],
    ["an opaque origin", HOME, "null"],
    ["the portal while another page is shown", OTHER, PORTAL],
  ])("drops messages from %s", async (_, shown, sender) => {
    const { controller, notifier } = open();
    await show(controller, shown);
    permissionCalls();
    controller.post("TavoAlerts", COUNT, sender);
    controller.post("TavoCamera", "open", sender);
    await settle();
    expect(notifier.badges).toEqual([]);
    expect(permissionCalls()).toEqual([]);
  });

  it("asks for media on a TavoCamera message from the portal", async () => {
    fakes.permissions.answers.camera = "denied";
    fakes.permissions.answers.microphone = "denied";
    const { controller } = open();
    await show(controller, HOME);
    permissionCalls();
    controller.post("TavoCamera", "anything");
    await settle();
    expect(permissionCalls()).toEqual(MEDIA_ASKED);
  });

  it.each<[string, unknown]>([
    ["text that is no JSON", "TavoAlerts"],
    ["no text", JSON.stringify({ channel: "TavoAlerts" })],
    [
      "a text that is a number",
      JSON.stringify({ channel: "TavoAlerts", text: 3 }),
    ],
    ["an unknown channel", JSON.stringify({ channel: "Other", text: "{}" })],
    ["an array", JSON.stringify(["TavoAlerts", "{}"])],
    ["no text at all", undefined],
  ])("drops a bridge message with %s", async (_, data) => {
    const { controller, notifier } = open();
    await show(controller, HOME);
    expect(controller.postRaw(data)).toBe(false);
    await settle();
    expect(notifier.badges).toEqual([]);
  });
});

describe("the line that alerts are paused", () => {
  const FAILING = JSON.stringify({ tavo_poller: { feed: "failing" } });
  const REPLY = JSON.stringify({ unread_count: 1, data: [] });

  it("shows while the poller says the feed fails and the phone is online, and goes at the next reply", async () => {
    const { state, controller, notifier } = open();
    await show(controller, HOME);
    const seen: boolean[] = [];
    const step = async (action: () => void) => {
      action();
      await settle();
      seen.push(state.alertsPaused);
    };
    await step(() => controller.post("TavoAlerts", FAILING));
    await step(() => fakes.network.change(false));
    await step(() => fakes.network.change(true));
    await step(() => controller.post("TavoAlerts", REPLY));
    expect(seen).toEqual([true, false, true, false]);
    // The poller's word is no feed reply: it applies no count.
    expect(notifier.badges).toEqual([1]);
  });

  it.each<[string, string]>([
    ["a frame of another origin", OTHER],
    ["a look-alike host", "https://portal.school.test.other.example/"],
  ])("is neither raised nor cleared by %s", async (_, sender) => {
    const { state, controller } = open();
    await show(controller, HOME);
    controller.post("TavoAlerts", FAILING, sender);
    await settle();
    expect(state.alertsPaused).toBe(false);
    controller.post("TavoAlerts", FAILING);
    controller.post("TavoAlerts", REPLY, sender);
    await settle();
    expect(state.alertsPaused).toBe(true);
  });
});

describe("open-alert hook", () => {
  const OPEN_12 = "window.__tavoOpenAlert && window.__tavoOpenAlert(12);";

  it("runs __tavoOpenAlert in the portal page shown", async () => {
    const { controller } = open();
    await show(controller, HOME);
    await onOpenAlert()?.(12, "");
    expect(controller.scripts.at(-1)).toBe(OPEN_12);
  });

  it("runs nothing while another origin is shown", async () => {
    const { controller } = open();
    await show(controller, OTHER);
    await onOpenAlert()?.(12, "");
    expect(controller.scripts).toEqual([]);
  });

  it("belongs to the portal page shown last, and outlives it", async () => {
    const first = open();
    first.state.dispose();
    const second = open();
    await show(second.controller, HOME);
    await onOpenAlert()?.(12, "");
    expect(second.controller.scripts.at(-1)).toBe(OPEN_12);
    expect(first.controller.scripts).toEqual([]);
  });

  it.each<[string, string, string | null]>([
    [
      "a relative address",
      "/alerts/12.html?from=app",
      `${PORTAL}/alerts/12.html?from=app`,
    ],
    [
      "an absolute one on the portal",
      `${PORTAL}/alerts/12`,
      `${PORTAL}/alerts/12`,
    ],
    ["another origin", "https://other.example/alerts/12", null],
    [
      "the portal's host over http",
      "http://portal.school.test/alerts/12",
      null,
    ],
    ["a script address", "javascript:alert(1)", null],
    ["an address of another scheme", "intent://alerts/12", null],
  ])(
    "marks the alert read, then shows %s only on the portal's origin",
    async (_case, url, loaded) => {
      const { controller } = open();
      await show(controller, HOME);
      const before = controller.loads.length;
      await onOpenAlert()?.(12, url);
      expect(controller.scripts.at(-1)).toBe(OPEN_12);
      expect(controller.loads.slice(before)).toEqual(
        loaded === null ? [] : [loaded],
      );
      expect(fakes.log.lines).toEqual(
        loaded === null
          ? [`Alert page refused, not on the portal: ${url}`]
          : [],
      );
    },
  );

  it("loads nothing for an alert without an address", async () => {
    const { controller } = open();
    await show(controller, HOME);
    const before = controller.loads.length;
    await onOpenAlert()?.(12, "");
    expect(controller.loads.slice(before)).toEqual([]);
  });

  it("passes a failure of the script to the caller", async () => {
    const { controller } = open();
    await show(controller, HOME);
    controller.failScripts = new Error("page gone");
    await expect(onOpenAlert()?.(12, "")).rejects.toThrow("page gone");
  });
});

describe("a tapped alert", () => {
  const OPEN = (id: number) =>
    `window.__tavoOpenAlert && window.__tavoOpenAlert(${id});`;
  const opens = (controller: FakeWebViewController) =>
    controller.scripts.filter((script) => script.includes("__tavoOpenAlert("));

  it("waits for the poller of the first portal page, then opens there once", async () => {
    const { controller } = open();
    await settle();
    // Tapped while the first page still loads (after the unlock screen, or at a cold start).
    const tap = openAlertWhenShown(12);
    await settle();
    expect(opens(controller)).toEqual([]);
    await show(controller, HOME);
    await tap;
    expect(opens(controller)).toEqual([OPEN(12)]);
    // The next page's poller does not open it again.
    await show(controller, `${PORTAL}/next`);
    expect(opens(controller)).toEqual([OPEN(12)]);
  });

  it("while another page loads waits for it", async () => {
    const { controller } = open();
    await show(controller, HOME);
    controller.showPage(`${PORTAL}/next`, { finish: false });
    await settle();
    const tap = openAlertWhenShown(13);
    await settle();
    expect(opens(controller)).toEqual([]);
    controller.finish(`${PORTAL}/next`);
    await settle();
    await tap;
    expect(opens(controller)).toEqual([OPEN(13)]);
  });
});

describe("another user in the page", () => {
  it("has the page's poller read the feed again from that user's own id", async () => {
    const { state, controller } = open();
    await show(controller, HOME);
    state.pollFrom(3);
    await settle();
    expect(controller.scripts.at(-1)).toBe(
      "window.__tavoPollAlertsFrom && window.__tavoPollAlertsFrom(3);",
    );
  });
});

describe("the portal's sign-in page", () => {
  const SIGNED_IN = JSON.stringify({ user_id: 7, push_token: "sess-7" });

  /** The pages shown in turn, with a reply of the signed-in user posted on page `replyOn`. */
  async function visit(pages: readonly string[], replyOn: number) {
    const { controller, notifier } = open();
    await settle();
    for (const [i, url] of pages.entries()) {
      await show(controller, url);
      if (i === replyOn) {
        controller.post("TavoAlerts", SIGNED_IN);
        await settle();
      }
    }
    return {
      signedOut: await AlertApi.isSignedOut(),
      left: notifier.leftUsers,
    };
  }

  it.each<[string, string[], number, boolean]>([
    ["after a page of the signed-in user", [LOGIN, HOME, LOGIN], 1, true],
    [
      "with a query, after such a page",
      [HOME, `${LOGIN}?next=%2Fhome`],
      0,
      true,
    ],
    [
      "after a page of a user who signed in on the sign-in page",
      [LOGIN, HOME, LOGIN],
      0,
      true,
    ],
    ["as the first page", [LOGIN], 0, false],
    [
      "loaded again, with a signed-in user's reply on it",
      [LOGIN, LOGIN],
      0,
      false,
    ],
    ["after another origin's page", [HOME, OTHER, LOGIN], 0, false],
    ["after a page without a signed-in user's reply", [LOGIN, HOME], -1, false],
  ])("shown %s", async (_name, pages, replyOn, signedOut) => {
    const result = await visit(pages, replyOn);
    expect(result).toEqual({ signedOut, left: signedOut ? 1 : 0 });
  });
});
