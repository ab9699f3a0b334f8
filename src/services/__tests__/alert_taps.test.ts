// Taps on the app's notifications in every state of the app: running, in the background,
// started by the tap, locked, after a restart, and after the phone changed hands.
import { TavoAlert } from "../../core/models/models";
import type { Fakes } from "../../platform/testing";
import { installFakes, restartApp } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { AlertSound } from "../alert_sound";
import {
  pendingOpens,
  setAlertPageReady,
  setOnOpenAlert,
} from "../open_alert_hook";

let fakes: Fakes;
let opened: number[];
let markRead: jest.SpyInstance<
  Promise<number | null>,
  Parameters<typeof AlertApi.markRead>
>;

/** A new process of the app over the same phone, its tray included. */
function startProcess(): void {
  fakes = restartApp(fakes);
}

/** A portal page shown, and its poller in place when `ready`. */
async function showPortalPage(ready = true): Promise<void> {
  setOnOpenAlert((id) => {
    opened.push(id);
    return Promise.resolve();
  });
  if (ready) await setAlertPageReady(true);
}

async function ring(id: number, user: number): Promise<string> {
  await AlertSound.play(
    new TavoAlert({ id, title: `Alert ${id}`, body: "", eventKey: "" }),
    1,
    { user },
  );
  const shown = [...fakes.notifications.shown.values()].at(-1);
  if (!shown) throw new Error("nothing shown");
  return shown.identifier;
}

/** Lets started work (the launching tap's handling) run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  fakes = installFakes();
  opened = [];
  markRead = jest.spyOn(AlertApi, "markRead").mockResolvedValue(1);
  await AlertApi.saveToken("sess-1");
  const { saved } = await AlertApi.enterUser(7);
  await saved;
});

afterEach(() => jest.restoreAllMocks());

describe("a tap on an alert with the address of its page", () => {
  let addresses: [number, string][];

  async function showPage(): Promise<void> {
    addresses = [];
    setOnOpenAlert((id, url) => {
      addresses.push([id, url]);
      return Promise.resolve();
    });
    await setAlertPageReady(true);
  }

  it.each<[string, string]>([
    ["a relative address", "/alerts/42.html"],
    ["none", ""],
  ])(
    "hands the portal page the alert's address, %s, once the page can show it",
    async (_case, url) => {
      await AlertSound.play(
        new TavoAlert({ id: 42, title: "Trip", body: "", eventKey: "", url }),
        1,
        {
          user: 7,
        },
      );
      const [shown] = [...fakes.notifications.shown.keys()];
      fakes.notifications.launchByTap(shown ?? "");
      startProcess();
      await AlertSound.init();
      await settle();
      await showPage();
      expect(addresses).toEqual([[42, url]]);
    },
  );

  it("takes the address of a push the system showed from the push's data", async () => {
    await showPage();
    await AlertSound.init();
    fakes.notifications.systemShow("0:1", "Trip", {
      notification_id: "42",
      url: "/alerts/42.html",
      "google.message_id": "0:1",
    });
    await fakes.notifications.tapSystemShown("0:1");
    expect(addresses).toEqual([[42, "/alerts/42.html"]]);
  });
});

describe("a tap on an alert notification", () => {
  it("that starts the app is read once at start and opens once the portal page can", async () => {
    const identifier = await ring(42, 7);
    fakes.notifications.launchByTap(identifier);
    startProcess();
    await AlertSound.init();
    await settle();
    expect(markRead.mock.calls).toEqual([[[42]]]);
    expect(opened).toEqual([]);

    // The page is shown, then its first page loads and gets the poller.
    await showPortalPage(false);
    expect(opened).toEqual([]);
    await setAlertPageReady(true);
    expect(opened).toEqual([42]);
    await setAlertPageReady(true);
    expect(opened).toEqual([42]);
  });

  it("while the app runs, or in the background, opens at once in the page shown", async () => {
    await AlertSound.init();
    await showPortalPage();
    await fakes.notifications.tapShown(await ring(5, 7));
    expect(markRead.mock.calls).toEqual([[[5]]]);
    expect(opened).toEqual([5]);
  });

  it("while the unlock screen is shown waits for the portal page after it", async () => {
    await AlertSound.init();
    await fakes.notifications.tapShown(await ring(6, 7));
    expect(markRead.mock.calls).toEqual([[[6]]]);
    expect(pendingOpens()).toEqual([6]);
    await showPortalPage();
    expect(opened).toEqual([6]);
  });

  it("on a push the system showed marks its notification_id read and opens it", async () => {
    fakes.notifications.systemShow(
      "0:1700000000%abc",
      "Coach leaves at eight",
      {
        notification_id: "812",
        event_key: "evt-812",
        "google.message_id": "0:1700000000%abc",
      },
    );
    fakes.notifications.launchBySystemShownTap("0:1700000000%abc");
    startProcess();
    await showPortalPage();
    await AlertSound.init();
    await settle();
    expect(markRead.mock.calls).toEqual([[[812]]]);
    expect(opened).toEqual([812]);

    // Opened again from Recents, Android hands the app the push's intent once more.
    fakes.notifications.relaunchFromRecents();
    startProcess();
    await showPortalPage();
    await AlertSound.init();
    await settle();
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([812]);
  });

  it("is taken once when both the listener and the last response report it", async () => {
    await AlertSound.init();
    await showPortalPage();
    await fakes.notifications.tapShown(await ring(9, 7));
    // A second reading of the last response, as after the app's JavaScript started again.
    AlertSound.reset();
    await AlertSound.init();
    await settle();
    expect(markRead).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([9]);
  });

  it("of another user sends nothing and opens nothing", async () => {
    await AlertSound.init();
    await showPortalPage();
    // Still registered for the previous user, the phone gets their push.
    fakes.notifications.systemShow("m-1", "For user 7", {
      notification_id: "30",
      user_id: "7",
    });
    const { saved } = await AlertApi.enterUser(8);
    await saved;
    await fakes.notifications.tapSystemShown("m-1");
    expect(markRead).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it("waiting for a page is dropped when the phone changes hands", async () => {
    await AlertSound.init();
    await fakes.notifications.tapShown(await ring(11, 7));
    expect(pendingOpens()).toEqual([11]);
    await AlertSound.enterUser(8);
    await showPortalPage();
    expect(opened).toEqual([]);
    expect(fakes.notifications.shown.size).toBe(0);
  });
});

describe("a face login", () => {
  it("by the user already current keeps their notifications and their taps waiting for a page", async () => {
    await AlertSound.init();
    const left = await ring(12, 7);
    await fakes.notifications.tapShown(await ring(11, 7));
    expect(pendingOpens()).toEqual([11]);
    await AlertSound.enterUser(7);
    expect([...fakes.notifications.shown.keys()]).toEqual([left]);
    await showPortalPage();
    expect(opened).toEqual([11]);
  });
});

describe("a notification of a user", () => {
  it("is not shown once another user is current", async () => {
    await AlertSound.init();
    const { saved } = await AlertApi.enterUser(8);
    await saved;
    await AlertSound.play(
      new TavoAlert({ id: 3, title: "Late", body: "", eventKey: "" }),
      1,
      { user: 7 },
    );
    expect(fakes.notifications.shown.size).toBe(0);
    await ring(4, 8);
    expect([...fakes.notifications.shown.values()].map((n) => n.user)).toEqual([
      8,
    ]);
  });
});
