import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
} from "@testing-library/react-native";
import { AccessibilityInfo } from "react-native";
import { PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";

import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { theme } from "../../../theme/theme";
import { LOAD_SETTLE_MS, PORTAL_TEXTS } from "../load_announcer";
import { WAIT_NOTICE_MS } from "../load_limits";
import { PortalScreen } from "../portal_screen";

const LOGIN = "https://portal.school.test/auth/login.html";
const HOME = "https://portal.school.test/home";

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => jest.restoreAllMocks());

async function showPortal() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <PortalScreen />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() =>
    expect(fakes.webView.controllers[0]?.loads).toEqual([LOGIN]),
  );
  return fakes.webView.controller;
}

const progressBar = () =>
  screen.queryByRole("progressbar", { name: PORTAL_TEXTS.loadingBar });

describe("portal screen", () => {
  it("shows the progress bar while a page loads", async () => {
    const controller = await showPortal();
    expect(progressBar()).not.toBeNull();

    await act(() => controller.showPage(LOGIN));
    expect(progressBar()).toBeNull();

    await act(() => controller.showPage(HOME, { finish: false }));
    expect(progressBar()).not.toBeNull();
  });

  it("says at the top of the portal that alerts are paused while the feed fails, until its next reply", async () => {
    const controller = await showPortal();
    await act(() => controller.showPage(HOME));
    const line = () =>
      screen.queryByText(
        "Alerts paused: the portal's alert feed is not answering",
      );
    expect(line()).toBeNull();
    await act(async () => {
      controller.post(
        "TavoAlerts",
        JSON.stringify({ tavo_poller: { feed: "failing" } }),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(line()).not.toBeNull());
    await act(async () => {
      controller.post("TavoAlerts", JSON.stringify({ data: [] }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await waitFor(() => expect(line()).toBeNull());
  });

  it("steps back on the system back action, and leaves from the first page", async () => {
    const controller = await showPortal();
    await act(() => controller.showPage(LOGIN));
    await act(() => controller.showPage(HOME));

    let taken = false;
    await act(() => {
      taken = fakes.systemBack.press();
    });
    expect(taken).toBe(true);
    await waitFor(() => expect(controller.goBacks).toBe(1));
    expect(fakes.systemBack.exited).toBe(false);

    await act(() => {
      taken = fakes.systemBack.press();
    });
    // The page takes the action itself and then leaves the app.
    expect(taken).toBe(true);
    await waitFor(() => expect(fakes.systemBack.exited).toBe(true));

    // A page that has gone no longer hears the back action.
    await act(() => screen.unmount());
    expect(fakes.systemBack.listenerCount).toBe(0);
  });

  it("announces its arrival, and each page load once it has settled, not each step of a redirect", async () => {
    const announce = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
    announce.mockClear();
    const controller = await showPortal();
    expect(announce.mock.calls).toEqual([[PORTAL_TEXTS.opening]]);
    jest.useFakeTimers();
    try {
      // A sign-in: the login page, its post, a redirect, the home page.
      await act(() => controller.showPage(LOGIN));
      await act(() => jest.advanceTimersByTimeAsync(LOAD_SETTLE_MS - 1));
      await act(() => controller.showPage(`${LOGIN}?posted`));
      await act(() => controller.showPage(HOME));
      expect(announce.mock.calls).toEqual([[PORTAL_TEXTS.opening]]);
      await act(() => jest.advanceTimersByTimeAsync(LOAD_SETTLE_MS));
      expect(announce.mock.calls).toEqual([
        [PORTAL_TEXTS.opening],
        [PORTAL_TEXTS.loaded],
      ]);

      // A failed load brings the failure page, not a loaded page.
      await act(() => controller.failPage(HOME));
      await act(() => jest.advanceTimersByTimeAsync(LOAD_SETTLE_MS));
      expect(announce).toHaveBeenCalledTimes(2);

      // A load that has not finished, or whose page has gone, says nothing.
      await act(() => controller.showPage(LOGIN, { finish: false }));
      await act(() => jest.advanceTimersByTimeAsync(LOAD_SETTLE_MS));
      await act(() => controller.finish(LOGIN));
      await act(() => screen.unmount());
      await act(() => jest.advanceTimersByTimeAsync(LOAD_SETTLE_MS));
      expect(announce).toHaveBeenCalledTimes(2);
    } finally {
      jest.useRealTimers();
    }
  });

  describe("on a slow portal", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const spyOnAnnouncements = () => {
      const announce = jest.spyOn(
        AccessibilityInfo,
        "announceForAccessibility",
      );
      announce.mockClear();
      return announce;
    };
    const waitingLine = () => screen.queryByText(PORTAL_TEXTS.waiting);
    const saidWaiting = (announce: jest.SpyInstance) =>
      announce.mock.calls.filter(([text]) => text === PORTAL_TEXTS.waiting)
        .length;

    it("says it waits, beside the progress bar and once aloud, while the first page has not come for 5 s", async () => {
      const announce = spyOnAnnouncements();
      const controller = await showPortal();
      await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS - 1));
      expect(waitingLine()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(waitingLine()).not.toBeNull();
      expect(progressBar()).not.toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS * 2));
      expect(saidWaiting(announce)).toBe(1);

      await act(() => controller.showPage(LOGIN));
      expect(waitingLine()).toBeNull();
      // Later loads are the portal's own pace: nothing is said about them.
      await act(() => controller.showPage(HOME, { finish: false }));
      await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS));
      expect(waitingLine()).toBeNull();
      expect(saidWaiting(announce)).toBe(1);
    });

    it("says nothing when the first page comes in time", async () => {
      const announce = spyOnAnnouncements();
      const controller = await showPortal();
      await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS - 1));
      await act(() => controller.showPage(LOGIN));
      await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS));
      expect(waitingLine()).toBeNull();
      expect(saidWaiting(announce)).toBe(0);
    });

    it("says it waits after Try again, until the page shows or fails again", async () => {
      const announce = spyOnAnnouncements();
      const controller = await showPortal();
      await act(() => controller.failPage(LOGIN));
      expect(waitingLine()).toBeNull();
      for (const ending of ["fails", "shows"] as const) {
        await act(() =>
          fireEvent.press(screen.getByRole("button", { name: "Try again" })),
        );
        await act(() => jest.advanceTimersByTimeAsync(WAIT_NOTICE_MS));
        expect(waitingLine()).not.toBeNull();
        if (ending === "fails") await act(() => controller.failPage(LOGIN));
        else await act(() => controller.showPage(LOGIN));
        expect(waitingLine()).toBeNull();
      }
      expect(saidWaiting(announce)).toBe(2);
    });
  });

  it("draws the failure page over the web view, without the progress bar, and tries again", async () => {
    const controller = await showPortal();
    await act(() =>
      controller.failPage(LOGIN, "net::ERR_INTERNET_DISCONNECTED"),
    );
    expect(
      screen.getByRole("heading", {
        name: "The school portal could not be reached",
      }),
    ).toBeTruthy();
    expect(
      screen.getByText("There is no connection, or the portal did not answer."),
    ).toBeTruthy();
    // No technical detail reaches the page.
    expect(screen.queryByText(/ERR_|net::/)).toBeNull();
    expect(progressBar()).toBeNull();

    await act(() =>
      fireEvent.press(screen.getByRole("button", { name: "Try again" })),
    );
    await waitFor(() => expect(controller.loads).toEqual([LOGIN, LOGIN]));
    await act(() => controller.showPage(LOGIN, { finish: false }));
    // The button turns busy; the page's progress bar stays away from the failure page.
    expect(screen.getByRole("button", { name: "Try again" })).toBeDisabled();
    expect(screen.queryAllByRole("progressbar")).toHaveLength(1);
    await act(() => controller.finish(LOGIN));
    expect(screen.queryByText("Try again")).toBeNull();
  });
});
