// Signing out on a phone: the portal tells the app that the session ended (the feed's refusal,
// which the page script also posts for the feed's sign-in page, or the sign-in page shown after
// a signed-in user's page). The intake, notifier, push messaging and settings are the app's;
// the phone's services are fakes.
import { runStartupTask } from "../../../app/startup_task";
import type { Fakes } from "../../../platform/testing";
import { installFakes, restartApp } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { AlertSound } from "../../../services/alert_sound";
import { FcmService } from "../../../services/fcm_service";
import {
  setAlertPageReady,
  setOnOpenAlert,
} from "../../../services/open_alert_hook";
import { KEYS } from "../../../services/settings_store";
import type { AlertIntake, IntakeScreen } from "../alert_intake";
import { createAlertIntake } from "../alert_intake";
import { SIGNED_OUT_MESSAGE } from "../alert_poller";
import { settle } from "./intake_fakes";

let fakes: Fakes;
let intake: AlertIntake;
let screen: IntakeScreen;
let opened: number[];
let markRead: jest.SpyInstance<
  Promise<number | null>,
  [readonly number[], string?]
>;
let registerFcm: jest.SpyInstance<Promise<void>, [string, string]>;

/** A reply of `user` with the given alerts, all unread, under session `token`. */
function reply(user: number, token: string, ids: readonly number[]): string {
  return JSON.stringify({
    push_token: token,
    user_id: user,
    unread_count: ids.length,
    data: ids.map((id) => ({
      id,
      title: `Alert ${id}`,
      event_key: `evt-${id}`,
    })),
  });
}

async function send(text: string): Promise<void> {
  await intake.onAlerts(text);
  await settle();
}

/** A new portal page: a new intake, as the portal screen builds one. */
async function showPage(): Promise<void> {
  screen = { lastSeenId: await AlertApi.sinceId() };
  intake = createAlertIntake({ screen });
  setOnOpenAlert((id) => {
    opened.push(id);
    return Promise.resolve();
  });
  await setAlertPageReady(true);
}

const shownTitles = () =>
  [...fakes.notifications.shown.values()].map((n) => n.title);
/** Every play the notification service was asked for, in order. */
const shows = () =>
  fakes.notifications.calls.filter((c) => c.startsWith("show"));

beforeEach(async () => {
  fakes = installFakes();
  opened = [];
  markRead = jest.spyOn(AlertApi, "markRead");
  registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
  fakes.push.token = "fcm-1";
  await showPage();
  await send(reply(7, "sess-7a", [1, 2]));
  expect(shownTitles()).toEqual(["Alert 1", "Alert 2"]);
  markRead.mockClear();
});

afterEach(() => jest.restoreAllMocks());

const SIGNALS: [string, () => Promise<void>][] = [
  [
    "the feed's refusal",
    () => send(JSON.stringify({ success: false, message: "Not logged in" })),
  ],
  ["the feed's sign-in page", () => send(JSON.stringify(SIGNED_OUT_MESSAGE))],
  ["the sign-in page after the user's page", () => intake.onSignInPage()],
];

describe.each(SIGNALS)("signing out, told by %s", (_name, signOut) => {
  it("empties the tray, and a tap on a notification still there sends and opens nothing", async () => {
    const launched = [...fakes.notifications.shown.keys()][0] ?? "";
    expect(fakes.notifications.iconBadge).toBe(2);
    await signOut();
    await settle();
    expect(fakes.notifications.shown.size).toBe(0);
    expect(fakes.notifications.iconBadge).toBe(0);

    // The system still shows a push of theirs that came meanwhile, and a closed app may be
    // started by a tap on a notification it had shown.
    fakes.notifications.systemShow("0:9", "Alert 3", {
      notification_id: "3",
      user_id: "7",
    });
    await fakes.notifications.tapSystemShown("0:9");
    await fakes.notifications.tap("2");
    fakes.notifications.launchByTap(launched);
    fakes = restartApp(fakes);
    await AlertSound.init();
    await settle();
    expect(markRead).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it("keeps the stored token but acts with none, until a signed-in reply brings one", async () => {
    await signOut();
    expect(fakes.secureSettings.data.get(KEYS.sessionToken)).toBe("sess-7a");
    expect(await AlertApi.token()).toBe("");
    await send(reply(7, "sess-7b", []));
    expect(await AlertApi.token()).toBe("sess-7b");
  });
});

describe("a sign-in page", () => {
  it("signs nobody out before a signed-in reply in this page's life, nor when shown again", async () => {
    await showPage();
    await intake.onSignInPage();
    expect(await AlertApi.token()).toBe("sess-7a");
    expect(shownTitles()).toHaveLength(2);

    await send(reply(7, "sess-7a", []));
    await intake.onSignInPage();
    expect(await AlertApi.token()).toBe("");
    await intake.onSignInPage();
    await fakes.notifications.tap("2");
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe("signing in again", () => {
  it("gives the same user their own state back: nothing rings twice, their new alerts do, taps act with the new session", async () => {
    await send(JSON.stringify(SIGNED_OUT_MESSAGE));
    await showPage();
    await send(reply(7, "sess-7b", [1, 2, 3]));
    expect(shows()).toHaveLength(3);
    expect(shownTitles()).toEqual(["Alert 3"]);

    markRead.mockResolvedValue(0);
    await fakes.notifications.tapShown(
      [...fakes.notifications.shown.keys()][0] ?? "",
    );
    expect(markRead.mock.calls).toEqual([[[3]]]);
    expect(opened).toEqual([3]);
  });

  it("stays signed out across a restart: push messaging does not start under the old session", async () => {
    await send(JSON.stringify(SIGNED_OUT_MESSAGE));
    fakes = restartApp(fakes);
    await runStartupTask();
    expect(fakes.push.calls).not.toContain("initialiseApp");
    expect(await AlertApi.token()).toBe("");
  });
});

describe("push messaging while the user is signed out", () => {
  beforeEach(async () => {
    await FcmService.start();
    await settle();
    expect(registerFcm.mock.calls).toEqual([["sess-7a", "fcm-1"]]);
  });

  it.each([
    ["names the signed-out user", { user_id: "7" }],
    ["names no user", {}],
  ])(
    "a foreground push that %s is neither shown nor recorded, and rings from the feed at sign-in",
    async (_name, named) => {
      await send(JSON.stringify(SIGNED_OUT_MESSAGE));
      const message = {
        data: { notification_id: "3", event_key: "evt-3", ...named },
        notification: { title: "Alert 3", body: "" },
      };
      await fakes.push.deliver(message);
      expect(shows()).toHaveLength(2);
      expect(await AlertApi.wasShown("evt-3", 7)).toBe(false);

      await send(reply(7, "sess-7b", [3]));
      expect(shownTitles()).toEqual(["Alert 3"]);
    },
  );

  it("registers no new push token under the ended session, and the current one under the next", async () => {
    await send(JSON.stringify(SIGNED_OUT_MESSAGE));
    await fakes.push.refreshToken("fcm-2");
    await settle();
    expect(registerFcm.mock.calls).toHaveLength(1);

    await send(reply(8, "sess-8", []));
    expect(registerFcm.mock.calls.at(-1)).toEqual(["sess-8", "fcm-2"]);
  });

  it("registers again when the same user signs in under the same session token: the server may have dropped it at the sign-out", async () => {
    await send(JSON.stringify(SIGNED_OUT_MESSAGE));
    await settle();
    await send(reply(7, "sess-7a", []));
    await settle();
    expect(registerFcm.mock.calls).toEqual([
      ["sess-7a", "fcm-1"],
      ["sess-7a", "fcm-1"],
    ]);
  });
});
