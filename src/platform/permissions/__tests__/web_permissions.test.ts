import { BrowserPrompts } from "../browser_prompts";
import type { PermissionEnv } from "../web_permissions";
import { createWebPermissions } from "../web_permissions";

type State = "granted" | "denied" | "prompt";
type NotificationState = "granted" | "denied" | "default";

function domError(name: string): Error {
  return Object.assign(new Error(`${name} raised`), { name });
}

/** A browser whose permission states and prompt answers a test sets. */
class FakeBrowser {
  readonly states: Record<"camera" | "microphone", State> = {
    camera: "prompt",
    microphone: "prompt",
  };
  notification: NotificationState = "default";
  /** What the user does at a media prompt: a state to move to, or an error to raise. */
  mediaAnswer: State | Error = "granted";
  notificationAnswer: NotificationState = "granted";
  /** When set, a media prompt stays open until the test resolves it. */
  hold: Promise<void> | null = null;
  readonly calls: string[] = [];
  stoppedTracks = 0;

  env(): PermissionEnv {
    return {
      query: (name) => {
        this.calls.push(`query:${name}`);
        return Promise.resolve(this.states[name]);
      },
      getUserMedia: async (constraints) => {
        const name = constraints.video ? "camera" : "microphone";
        this.calls.push(`prompt:${name}`);
        if (this.hold) await this.hold;
        if (this.mediaAnswer instanceof Error) throw this.mediaAnswer;
        this.states[name] = this.mediaAnswer;
        if (this.mediaAnswer !== "granted") throw domError("NotAllowedError");
        const track = { stop: () => (this.stoppedTracks += 1) };
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
      notification: {
        permission: () => this.notification,
        requestPermission: () => {
          this.calls.push("prompt:notification");
          this.notification = this.notificationAnswer;
          return Promise.resolve(this.notification);
        },
      },
    };
  }
}

let browser: FakeBrowser;
let env: PermissionEnv;
const permissions = () => createWebPermissions(() => env);

beforeEach(() => {
  browser = new FakeBrowser();
  env = browser.env();
});

describe("status", () => {
  it.each<[State, string]>([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ])("maps a camera state %s to %s", async (state, expected) => {
    browser.states.camera = state;
    expect(await permissions().status("camera")).toBe(expected);
    expect(browser.calls).toEqual(["query:camera"]);
  });

  it.each<[NotificationState, string]>([
    ["granted", "granted"],
    ["default", "denied"],
    ["denied", "permanentlyDenied"],
  ])("maps a notification state %s to %s", async (state, expected) => {
    browser.notification = state;
    expect(await permissions().status("notification")).toBe(expected);
  });

  it.each<[string, Partial<PermissionEnv>, string]>([
    ["no permissions API", { query: undefined }, "denied"],
    [
      "a query that does not know the name",
      { query: () => Promise.reject(new TypeError("bad name")) },
      "denied",
    ],
    ["no media devices", { getUserMedia: undefined }, "restricted"],
  ])("gives the camera with %s as %s", async (_name, change, expected) => {
    Object.assign(env, change);
    expect(await permissions().status("camera")).toBe(expected);
  });

  it("gives notifications without the Notification API as restricted", async () => {
    env.notification = undefined;
    expect(await permissions().status("notification")).toBe("restricted");
  });
});

describe("request", () => {
  it("prompts through getUserMedia and closes the stream at once", async () => {
    expect(await permissions().request("microphone")).toBe("granted");
    expect(browser.calls).toEqual(["query:microphone", "prompt:microphone"]);
    expect(browser.stoppedTracks).toBe(1);
  });

  it.each<[string, State | Error, string]>([
    ["the user blocks", "denied", "permanentlyDenied"],
    ["the user dismisses", "prompt", "denied"],
    ["there is no camera", domError("NotFoundError"), "restricted"],
  ])("when %s, gives %s", async (_name, answer, expected) => {
    browser.mediaAnswer = answer;
    expect(await permissions().request("camera")).toBe(expected);
  });

  it("passes on a failure that says nothing about the permission", async () => {
    const busy = domError("NotReadableError");
    browser.mediaAnswer = busy;
    await expect(permissions().request("camera")).rejects.toBe(busy);
  });

  it.each<[State, string]>([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
  ])("does not prompt when the camera is %s", async (state, expected) => {
    browser.states.camera = state;
    expect(await permissions().request("camera")).toBe(expected);
    expect(browser.calls).not.toContain("prompt:camera");
  });

  it.each<[NotificationState, string, boolean]>([
    ["default", "granted", true],
    ["granted", "granted", false],
    ["denied", "permanentlyDenied", false],
  ])(
    "asks for notifications from %s: %s, prompted %s",
    async (state, expected, prompted) => {
      browser.notification = state;
      expect(await permissions().request("notification")).toBe(expected);
      expect(browser.calls.includes("prompt:notification")).toBe(prompted);
    },
  );

  it("serves an overlapping request after the open one, even when that one fails", async () => {
    let release = () => undefined as void;
    browser.hold = new Promise<void>((resolve) => (release = resolve));
    browser.mediaAnswer = domError("NotReadableError");
    const p = permissions();
    const camera = p.request("camera");
    const notification = p.request("notification");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.calls).toEqual(["query:camera", "prompt:camera"]);
    release();
    await expect(camera).rejects.toThrow("NotReadableError");
    expect(await notification).toBe("granted");
    expect(browser.calls).toEqual([
      "query:camera",
      "prompt:camera",
      "prompt:notification",
    ]);
  });

  it("counts a prompt as waiting while it is open, failed or answered", async () => {
    let release = () => undefined as void;
    browser.hold = new Promise<void>((resolve) => (release = resolve));
    browser.mediaAnswer = domError("NotReadableError");
    const prompts = new BrowserPrompts();
    const seen: number[] = [];
    prompts.subscribe(() => seen.push(prompts.snapshot()));
    const p = createWebPermissions(() => env, prompts);
    // Granted already: nothing is asked, nothing waits.
    browser.states.microphone = "granted";
    expect(await p.request("microphone")).toBe("granted");
    expect(prompts.snapshot()).toBe(0);

    const camera = p.request("camera");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prompts.snapshot()).toBe(1);
    release();
    await expect(camera).rejects.toThrow("NotReadableError");
    expect(await p.request("notification")).toBe("granted");
    expect(prompts.snapshot()).toBe(0);
    expect(seen).toEqual([1, 0, 1, 0]);
  });
});
