// The failure page: when it shows, what "Try again", regained connectivity and back do.
import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { FakeNotifier, FakePush } from "../../alerts/__tests__/intake_fakes";
import { PAGE_TIMEOUT_MS, RETRY_BUSY_MS } from "../load_limits";
import { PortalScreenState } from "../portal_screen_state";

const PORTAL = "https://portal.school.test";
const LOGIN = `${PORTAL}/auth/login.html`;
const HOME = `${PORTAL}/portal/home.html`;
const PAGE2 = `${PORTAL}/portal/page2.html`;

let fakes: Fakes;

beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakes();
});

afterEach(() => jest.useRealTimers());

/** Lets pending promises run, without moving the clock. */
const flush = () => jest.advanceTimersByTimeAsync(0);

async function open() {
  const screen = { left: 0 };
  const state = new PortalScreenState(
    {},
    {
      redraw: () => undefined,
      leaveApp: () => (screen.left += 1),
      notifier: new FakeNotifier(),
      push: new FakePush(),
    },
  );
  state.initState();
  await flush();
  return { state, controller: fakes.webView.controller, screen };
}

/** What the page shows: the failure page, the progress bar, or the page itself. */
function shown(state: PortalScreenState): string {
  if (state.failedUrl !== null) return `failure ${state.failedUrl}`;
  return state.loading ? "progress" : "page";
}

describe("failure page", () => {
  it("on a first launch with no connection, shows once the permission prompts are answered", async () => {
    let answerPrompts = (): void => undefined;
    fakes.permissions.gate = new Promise(
      (resolve) => (answerPrompts = resolve),
    );
    const { state, controller } = await open();
    // The prompts are up: the progress bar shows, nothing is loaded yet.
    expect(shown(state)).toBe("progress");
    expect(controller.loads).toEqual([]);

    answerPrompts();
    await flush();
    expect(controller.loads).toEqual([LOGIN]);
    controller.failPage(LOGIN, "net::ERR_INTERNET_DISCONNECTED");
    expect(shown(state)).toBe(`failure ${LOGIN}`);
  });

  it("shows for a failed load, a slow one and an empty 5xx, and only for those", async () => {
    const { state, controller } = await open();
    controller.failPage(LOGIN);
    expect(shown(state)).toBe(`failure ${LOGIN}`);
    expect(fakes.log.lines).toEqual([
      "The portal page could not be loaded: net::ERR_CONNECTION_REFUSED",
    ]);

    // The adapters report an empty 5xx once the page is there: after its finish.
    controller.showPage(HOME);
    expect(shown(state)).toBe("page");
    controller.delegate?.onPageFailed(HOME, "HTTP 503 with an empty body");
    expect(shown(state)).toBe(`failure ${HOME}`);

    controller.showPage(PAGE2, { finish: false });
    await jest.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1);
    expect(shown(state)).toBe(`failure ${HOME}`);
    await jest.advanceTimersByTimeAsync(1);
    expect(shown(state)).toBe(`failure ${PAGE2}`);
    expect(controller.stops).toBe(1);
    // The stopped load's own finish does not hide the failure page.
    controller.finish(PAGE2);
    expect(shown(state)).toBe(`failure ${PAGE2}`);
    expect(fakes.log.lines.at(-1)).toBe(
      "The portal page did not finish loading in 30 s",
    );
  });

  it("does not time out a load that finishes in time, nor poll an error page", async () => {
    const { state, controller } = await open();
    controller.showPage(LOGIN, { finish: false });
    await jest.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS - 1);
    controller.finish(LOGIN);
    await jest.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS);
    expect(shown(state)).toBe("page");
    expect(controller.stops).toBe(0);
    expect(controller.scripts).toHaveLength(1);

    controller.failPage(HOME);
    await flush();
    expect(controller.scripts).toHaveLength(1);
  });

  it("Try again loads the failed address and keeps the page until it shows", async () => {
    const { state, controller } = await open();
    controller.failPage(LOGIN);
    await state.retry();
    expect(controller.loads).toEqual([LOGIN, LOGIN]);
    expect(state.retrying).toBe(true);
    // A second tap while it loads does nothing.
    await state.retry();
    expect(controller.loads).toHaveLength(2);

    controller.showPage(LOGIN, { finish: false });
    expect(shown(state)).toBe(`failure ${LOGIN}`);
    controller.finish(LOGIN);
    expect(shown(state)).toBe("page");
    expect(state.retrying).toBe(false);
  });

  it("a retry that fails again stays busy long enough to be seen, then says it failed again", async () => {
    const { state, controller } = await open();
    controller.failPage(LOGIN);
    expect(state.retryFailed).toBe(false);
    await state.retry();
    controller.failPage(LOGIN, "net::ERR_NAME_NOT_RESOLVED");
    expect(shown(state)).toBe(`failure ${LOGIN}`);
    await jest.advanceTimersByTimeAsync(RETRY_BUSY_MS - 1);
    expect(state.retrying).toBe(true);
    expect(state.retryFailed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(state.retrying).toBe(false);
    expect(state.retryFailed).toBe(true);

    // A slow failure is not held any longer; a try that works clears the line.
    await state.retry();
    expect(state.retryFailed).toBe(false);
    await jest.advanceTimersByTimeAsync(RETRY_BUSY_MS);
    controller.failPage(LOGIN);
    expect([state.retrying, state.retryFailed]).toEqual([false, true]);
    await state.retry();
    controller.showPage(LOGIN);
    expect(shown(state)).toBe("page");
    expect([state.retrying, state.retryFailed]).toEqual([false, false]);
  });

  it("retries by itself when the phone is back online, only while the page shows", async () => {
    const { state, controller } = await open();
    fakes.network.change(true);
    await flush();
    expect(controller.loads).toEqual([LOGIN]);

    controller.failPage(LOGIN);
    fakes.network.change(false);
    await flush();
    expect(controller.loads).toEqual([LOGIN]);
    fakes.network.change(true);
    fakes.network.change(true);
    await flush();
    expect(controller.loads).toEqual([LOGIN, LOGIN]);

    state.dispose();
    expect(fakes.network.listenerCount).toBe(0);
  });

  // expo-network reports "connected" again at each change of the connection's capabilities.
  it.each<[string, boolean[]]>([
    ["online all along", [true, true, true]],
    ["back online once", [false, true, true, true]],
  ])(
    "tries again by itself once per return online, not at repeats (%s)",
    async (_case, reports) => {
      const { controller } = await open();
      controller.failPage(LOGIN);
      for (const connected of reports) {
        fakes.network.change(connected);
        await flush();
        // Each try fails at once and is over before the next report.
        if (controller.loads.length > 1) controller.failPage(LOGIN);
        await jest.advanceTimersByTimeAsync(RETRY_BUSY_MS);
      }
      const comesBack = reports.includes(false) ? 1 : 0;
      expect(controller.loads).toHaveLength(1 + comesBack);
    },
  );

  it("back on the failure page steps back through the history, else leaves the app", async () => {
    const { state, controller, screen } = await open();
    controller.showPage(LOGIN);
    controller.failPage(HOME);
    await state.handleBack();
    expect(await controller.currentUrl()).toBe(LOGIN);
    expect(shown(state)).toBe("page");
    expect(screen.left).toBe(0);

    controller.failPage(HOME);
    await state.handleBack();
    controller.failPage(PAGE2);
    // The only page of a new history is the failed one.
    controller.history.splice(0, controller.history.length - 1);
    controller.index = 0;
    await state.handleBack();
    expect(screen.left).toBe(1);
  });
});
