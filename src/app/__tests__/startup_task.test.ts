import { TavoAlert } from "../../core/models/models";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../../services/alert_api";
import { AlertSound } from "../../services/alert_sound";
import { FcmService } from "../../services/fcm_service";
import { runStartupTask } from "../startup_task";

const TOKEN = "sess-7f3a9c-Zq81";

let fakes: Fakes;
let registerFcm: jest.SpyInstance<Promise<void>, [string, string]>;

beforeEach(() => {
  fakes = installFakes();
  registerFcm = jest.spyOn(AlertApi, "registerFcm").mockResolvedValue();
});

afterEach(() => {
  for (const line of fakes.log.lines) expect(line).not.toContain(TOKEN);
  jest.restoreAllMocks();
});

describe("start-up task", () => {
  it("on first launch sets up the notifier and leaves push messaging off", async () => {
    await runStartupTask();
    expect(fakes.permissions.calls).toEqual(["request:notification"]);
    expect(fakes.notifications.existingChannels.has("tavo_alerts")).toBe(true);
    expect(fakes.push.calls).toEqual([]);
  });

  it("with a stored session token starts push messaging and registers the push token", async () => {
    fakes.secureSettings.data.set("tavo_push_token", TOKEN);
    await runStartupTask();
    expect(fakes.push.calls).toContain("onMessage");
    expect(registerFcm.mock.calls).toEqual([[TOKEN, "fcm-token-1"]]);
  });

  it("when the notification service fails, ends before push and lets the next alert retry", async () => {
    fakes.secureSettings.data.set("tavo_push_token", TOKEN);
    fakes.notifications.failures.createChannel = new Error(
      "notification service unavailable",
    );
    let failure: unknown;
    await runStartupTask().catch((error: unknown) => {
      failure = error;
    });
    expect(String(failure)).toBe("Error: notification service unavailable");
    expect(String(failure)).not.toContain(TOKEN);
    expect(fakes.push.calls).toEqual([]);
    expect(fakes.permissions.calls).toEqual([]);

    // The portal's first message with a token still starts push messaging.
    await FcmService.start();
    expect(registerFcm).toHaveBeenCalledTimes(1);

    delete fakes.notifications.failures.createChannel;
    await AlertSound.play(
      new TavoAlert({ id: 11, title: "Fire drill", body: "", eventKey: "" }),
      2,
    );
    expect(fakes.permissions.calls).toEqual(["request:notification"]);
    expect([...fakes.notifications.shown.values()]).toEqual([
      expect.objectContaining({ payload: "11", number: 2 }),
    ]);
  });
});
