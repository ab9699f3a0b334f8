import { deliverToChannel, readBridgeMessage } from "../bridge_message";
import type { SameDocumentStep } from "../web_frame_rules";
import {
  absoluteAddress,
  depthAfterLoad,
  depthAfterStep,
  frameAllow,
  frameSandbox,
  targetKind,
} from "../web_frame_rules";
import type { JavaScriptChannel } from "../web_view";

const PORTAL = "http://localhost:8797";

function channels() {
  const heard: string[] = [];
  const channel: JavaScriptChannel = {
    name: "TavoAlerts",
    origin: PORTAL,
    onMessage: (text) => heard.push(text),
  };
  return { map: new Map([[channel.name, channel]]), heard };
}

describe("messages the frame posts to the app", () => {
  it.each<[string, unknown, ReturnType<typeof readBridgeMessage>]>([
    [
      "an object",
      { channel: "TavoAlerts", text: "{}" },
      { channel: "TavoAlerts", text: "{}" },
    ],
    [
      "its JSON text",
      '{"channel":"TavoAlerts","text":"x"}',
      { channel: "TavoAlerts", text: "x" },
    ],
    ["a text that is not a string", { channel: "TavoAlerts", text: 5 }, null],
    ["no channel", { text: "x" }, null],
    ["an array", ["TavoAlerts", "x"], null],
    ["null", null, null],
    ["plain text", "hello", null],
  ])("reads %s", (_, data, expected) => {
    expect(readBridgeMessage(data, "json or object")).toEqual(expected);
  });

  it.each<[string, string | null, string]>([
    ["a page of the portal", `${PORTAL}/portal/home.html`, "delivered"],
    ["the portal's origin itself", PORTAL, "delivered"],
    ["another port", "http://localhost:8798/other.html", "dropped"],
    ["another scheme", "https://localhost:8797/", "dropped"],
    [
      "the loopback address for the same host",
      "http://127.0.0.1:8797/",
      "dropped",
    ],
    [
      "a host that starts like the portal's",
      "http://localhost:8797.evil.test/",
      "dropped",
    ],
    ["an opaque origin", "null", "dropped"],
    ["an unreadable page", null, "dropped"],
  ])("from %s: %s", (_, sender, expected) => {
    const { map, heard } = channels();
    const result = deliverToChannel(
      map,
      { channel: "TavoAlerts", text: "hi" },
      sender,
    );
    expect(result).toBe(expected);
    expect(heard).toEqual(expected === "delivered" ? ["hi"] : []);
  });

  it("ignores messages for no channel of the app", () => {
    const { map, heard } = channels();
    expect(deliverToChannel(map, { channel: "Other", text: "x" }, PORTAL)).toBe(
      "ignored",
    );
    expect(deliverToChannel(map, null, PORTAL)).toBe("ignored");
    expect(heard).toEqual([]);
  });
});

describe("link and form targets in the frame", () => {
  it.each<[string | null, ReturnType<typeof targetKind>]>([
    [null, "same"],
    ["", "same"],
    ["_self", "same"],
    ["_SELF", "same"],
    ["_top", "retarget"],
    ["_parent", "retarget"],
    ["_blank", "new"],
    [" _blank ", "new"],
    ["help-window", "new"],
  ])("%j is %s", (target, kind) => {
    expect(targetKind(target)).toBe(kind);
  });

  it.each<[string | URL | null | undefined, string | null]>([
    ["/portal/page2.html", `${PORTAL}/portal/page2.html`],
    ["page2.html?x=1", `${PORTAL}/portal/page2.html?x=1`],
    [new URL("https://other.example/a"), "https://other.example/a"],
    ["javascript:alert(1)", null],
    ["about:blank", null],
    ["   ", null],
    [undefined, null],
    [null, null],
  ])("opens %s at %s", (address, expected) => {
    expect(absoluteAddress(address, `${PORTAL}/portal/home.html`)).toBe(
      expected,
    );
  });
});

describe("the frame's history depth", () => {
  const load = (over: Partial<Parameters<typeof depthAfterLoad>[1]>) => ({
    first: false,
    navigationType: "navigate",
    backRequested: false,
    replaced: false,
    ...over,
  });

  it.each([
    ["the first page", 3, load({ first: true }), 0],
    ["a new page", 1, load({}), 2],
    ["a reload", 2, load({ navigationType: "reload" }), 2],
    ["a step back by the page", 2, load({ navigationType: "back_forward" }), 1],
    ["a step back by the app", 2, load({ backRequested: true }), 1],
    [
      "an unreadable page after a step back",
      2,
      load({ navigationType: null, backRequested: true }),
      1,
    ],
    ["an unreadable new page", 2, load({ navigationType: null }), 3],
    [
      "a step back from the first page",
      0,
      load({ navigationType: "back_forward" }),
      0,
    ],
    // A retry of a failed load takes the failed entry's place: no dead step to go back to.
    ["a retry in place of a failed page", 2, load({ replaced: true }), 2],
    [
      "a retry of a failed first page",
      0,
      load({ replaced: true, navigationType: null }),
      0,
    ],
  ])("%s: %i becomes %i", (_, depth, reached, expected) => {
    expect(depthAfterLoad(depth, reached)).toBe(expected);
  });

  // Entries a page makes in its own document count as the phone's view counts them.
  it.each<[string, number, SameDocumentStep, boolean, number]>([
    ["pushState or a hash link", 1, { kind: "push" }, false, 2],
    ["replaceState", 1, { kind: "replace" }, false, 1],
    [
      "a step back in the document",
      2,
      { kind: "traverse", delta: -1 },
      true,
      1,
    ],
    ["two steps forward", 1, { kind: "traverse", delta: 2 }, false, 3],
    [
      "the app's step back, length untold",
      2,
      { kind: "traverse", delta: null },
      true,
      1,
    ],
    [
      "a step the page took, length untold",
      2,
      { kind: "traverse", delta: null },
      false,
      2,
    ],
    ["back past the first entry", 0, { kind: "traverse", delta: -1 }, true, 0],
  ])("%s, from depth %i", (_, depth, step, back, expected) => {
    expect(depthAfterStep(depth, step, back)).toBe(expected);
  });
});

describe("the frame's attributes", () => {
  it.each<[string | null, boolean, string]>([
    [PORTAL, true, `camera ${PORTAL}; microphone ${PORTAL}; autoplay`],
    [PORTAL, false, `camera ${PORTAL}; microphone ${PORTAL}`],
    [null, true, "autoplay"],
    [null, false, ""],
  ])("media for %s, autoplay %s: %j", (origin, autoplay, expected) => {
    expect(frameAllow(origin, autoplay)).toBe(expected);
  });

  it("runs scripts only with JavaScript on, and never lets the page leave the frame", () => {
    const on = frameSandbox("unrestricted").split(" ");
    const off = frameSandbox("disabled").split(" ");
    expect(on).toContain("allow-scripts");
    expect(off).not.toContain("allow-scripts");
    for (const tokens of [on, off]) {
      expect(tokens).toContain("allow-same-origin");
      expect(tokens.some((t) => t.startsWith("allow-top-navigation"))).toBe(
        false,
      );
      expect(tokens.some((t) => t.startsWith("allow-popups"))).toBe(false);
    }
  });
});
