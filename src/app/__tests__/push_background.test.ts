// The entry's background handler: set before the root, as FCM's headless task needs, while the
// push service behind it is loaded only by the first background message.
import type { PushMessage } from "../../platform/push/push";
import type { Fakes } from "../../platform/testing";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../../services/alert_api";
import { registerPushBackgroundHandler } from "../push_background";

// Notes when the push service's module is first evaluated (nothing above imports it).
const mockLoaded = { fcmService: false };
jest.mock("../../services/fcm_service", () => {
  mockLoaded.fcmService = true;
  return jest.requireActual<object>("../../services/fcm_service");
});

const NO_FIREBASE = "No Firebase App '[DEFAULT]' has been created";

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

const systemShown: PushMessage = {
  data: { notification_id: "4", event_key: "evt-4" },
  notification: { title: "Coach leaves at eight", body: "" },
};

describe("the background push handler", () => {
  it("is set without the push service, which the first message loads and runs", async () => {
    registerPushBackgroundHandler();
    expect(fakes.push.backgroundHandler).not.toBeNull();
    expect(mockLoaded.fcmService).toBe(false);
    await fakes.push.backgroundHandler?.(systemShown);
    expect(mockLoaded.fcmService).toBe(true);
  });

  it("records a system-shown push, so the poll does not ring it again", async () => {
    registerPushBackgroundHandler();
    await fakes.push.backgroundHandler?.(systemShown);
    await expect(AlertApi.wasShown("evt-4")).resolves.toBe(true);
    expect(fakes.notifications.calls).toEqual([]);
  });

  it("is skipped with a line in the log when Firebase has no settings", () => {
    fakes.push.failures.setBackgroundHandler = new Error(NO_FIREBASE);
    expect(() => registerPushBackgroundHandler()).not.toThrow();
    expect(fakes.log.lines).toEqual([
      `FCM background handler skipped: ${NO_FIREBASE}`,
    ]);
  });
});
