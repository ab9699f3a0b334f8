import type { JsonObject } from "../../../core/json";
import { parseJson } from "../../../core/json";
import type { CameraDescription } from "../../../platform/camera/camera";
import { NoCameraError } from "../../../platform/camera/camera";
import {
  BACK_CAMERA,
  FRONT_CAMERA,
} from "../../../platform/camera/fake_camera";
import type { PermissionStatus } from "../../../platform/permissions/permissions";
import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { MESSAGES } from "../../../services/biometric_gate";
import { UNLOCK_TEXTS, UnlockScreenState } from "../unlock_state";

const LOGIN_URL = "https://portal.school.test/auth/face_done.html?k=abc";
const EXTERNAL: CameraDescription = { id: "7", lens: "external" };

let fakes: Fakes;
let opened: (string | null)[];
/** How many cookies the web view held as each portal page was opened. */
let cookiesAtOpen: number[];
let state: UnlockScreenState;
let photo: Uint8Array;

function reply(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/** Runs every operation started so far to its end (the fakes answer at once). */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise the test ends by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function showPage(): Promise<void> {
  state.pageShown();
  await settle();
}

function faceLoginReplies(answer: JsonObject | Error) {
  return jest
    .spyOn(AlertApi, "faceLogin")
    .mockImplementation(() =>
      answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve(answer),
    );
}

beforeEach(() => {
  fakes = installFakes();
  photo = new Uint8Array(2048).fill(0xd8);
  fakes.files.write(fakes.camera.picturePath, photo);
  opened = [];
  cookiesAtOpen = [];
  state = new UnlockScreenState((url) => {
    opened.push(url);
    cookiesAtOpen.push(fakes.cookies.jar.size);
  });
});

afterEach(() => {
  state.pageGone();
  jest.restoreAllMocks();
});

describe("startFaceCamera", () => {
  it("opens the front camera at 720x480 without audio and makes the detector once", async () => {
    await showPage();

    expect(fakes.permissions.calls).toEqual(["request:camera"]);
    expect(fakes.camera.openRequests).toEqual([
      {
        camera: FRONT_CAMERA,
        settings: { pictureSize: "720x480", audio: false },
      },
    ]);
    expect(state.camera).toBe(fakes.camera.opened[0]);
    expect(state.starting).toBe(false);
    expect(state.errorText).toBeNull();
    expect(fakes.faceDetector.created.map((d) => d.options)).toEqual([
      {
        classification: false,
        landmarks: false,
        contours: false,
        tracking: false,
        minFaceSize: 0.15,
        performanceMode: "accurate",
      },
    ]);

    // A restart releases the earlier camera first and keeps the detector.
    await state.startFaceCamera();
    expect(fakes.camera.opened[0]?.disposed).toBe(true);
    expect(fakes.camera.live).toEqual([fakes.camera.opened[1]]);
    expect(fakes.faceDetector.created).toHaveLength(1);
  });

  it.each<[string, readonly CameraDescription[], CameraDescription]>([
    ["front before back", [BACK_CAMERA, FRONT_CAMERA], FRONT_CAMERA],
    ["the back camera when it is the only one", [BACK_CAMERA], BACK_CAMERA],
    [
      "the first camera when none faces front",
      [EXTERNAL, BACK_CAMERA],
      EXTERNAL,
    ],
  ])("chooses %s", async (_case, cameras, chosen) => {
    fakes.camera.cameras = cameras;
    await showPage();
    expect(fakes.camera.openRequests.map((r) => r.camera)).toEqual([chosen]);
    expect(state.camera?.initialized).toBe(true);
  });

  it.each<[string, (f: Fakes) => void, string]>([
    ["no camera", (f) => (f.camera.cameras = []), UNLOCK_TEXTS.noCamera],
    [
      "a camera that cannot be opened",
      (f) => (f.camera.openFailure = new Error("in use")),
      UNLOCK_TEXTS.cameraFailed,
    ],
    [
      "cameras that cannot be listed",
      (f) => (f.camera.listFailure = new Error("service down")),
      UNLOCK_TEXTS.cameraFailed,
    ],
    [
      "a camera service that finds no camera to open",
      (f) => (f.camera.openFailure = new NoCameraError()),
      UNLOCK_TEXTS.noCamera,
    ],
    [
      "a permission that cannot be granted, on a device without a camera",
      (f) => {
        f.permissions.answers.camera = "restricted";
        f.camera.cameras = [];
      },
      UNLOCK_TEXTS.noCamera,
    ],
    [
      "a permission that cannot be granted, on a device with a camera",
      (f) => (f.permissions.answers.camera = "restricted"),
      UNLOCK_TEXTS.noPermission,
    ],
    [
      "a permission that cannot be granted, and cameras that cannot be listed",
      (f) => {
        f.permissions.answers.camera = "restricted";
        f.camera.listFailure = new Error("service down");
      },
      UNLOCK_TEXTS.noPermission,
    ],
  ])("shows a message for %s", async (_case, arrange, message) => {
    arrange(fakes);
    await showPage();
    expect(state).toMatchObject({
      camera: null,
      starting: false,
      errorText: message,
    });
  });

  it.each<PermissionStatus>(["denied", "limited", "permanentlyDenied"])(
    "asks for the camera, and a %s answer leaves the face icon; Scan face retries",
    async (answer) => {
      fakes.permissions.answers.camera = answer;
      await showPage();
      expect(state).toMatchObject({
        camera: null,
        starting: false,
        errorText: UNLOCK_TEXTS.noPermission,
      });
      expect(fakes.camera.openRequests).toEqual([]);

      fakes.permissions.statuses.camera = "denied";
      fakes.permissions.answers.camera = "granted";
      await state.scanFace();
      expect(fakes.permissions.calls).toEqual([
        "request:camera",
        "request:camera",
      ]);
      expect(state.camera?.initialized).toBe(true);
      expect(state.errorText).toBeNull();
      expect(state.busy).toBe(false);
    },
  );

  it("leaves the spinner up when the permission request itself fails", async () => {
    fakes.permissions.failWith = new Error("no activity");
    await showPage();
    expect(state).toMatchObject({ starting: true, errorText: null });
    expect(fakes.log.lines).toEqual(["startFaceCamera failed: no activity"]);
  });

  it("releases a camera that opens after the page went, and the detector with it", async () => {
    const gate = deferred<void>();
    fakes.camera.openGate = gate.promise;
    state.pageShown();
    await settle();
    state.pageGone();
    gate.resolve();
    await settle();

    expect(fakes.camera.opened).toHaveLength(1);
    expect(fakes.camera.live).toEqual([]);
    expect(fakes.faceDetector.open).toEqual([]);
    expect(state.camera).toBeNull();
    expect(state.starting).toBe(true);
  });

  it("releases the camera and the detector when the page goes", async () => {
    await showPage();
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.pageGone();
    await settle();
    expect(fakes.camera.live).toEqual([]);
    expect(fakes.faceDetector.created[0]?.closed).toBe(true);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("scanFace", () => {
  beforeEach(showPage);

  it("sends the photo and opens the portal at login_url, storing the user id", async () => {
    await AlertApi.saveLastUserId(12);
    const faceLogin = faceLoginReplies(
      reply(
        `{"success": true, "login_url": "${LOGIN_URL}", "user": {"id": "31"}}`,
      ),
    );
    const camera = fakes.camera.opened[0];

    await state.scanFace();

    expect(faceLogin).toHaveBeenCalledWith(photo, 12);
    expect(camera?.calls).toEqual([
      "pausePreview",
      "takePicture",
      "resumePreview",
      "dispose",
    ]);
    expect(fakes.faceDetector.created[0]?.detected).toEqual([
      fakes.camera.picturePath,
    ]);
    expect(await AlertApi.lastUserId()).toBe(31);
    expect(opened).toEqual([LOGIN_URL]);
    expect(fakes.cookies.clears).toBe(0);
  });

  it.each<[string, string, number]>([
    ["a numeric id", `{"id": 31}`, 31],
    ["a null id", `{"id": null}`, 12],
    ["no id", `{"name": "Ann"}`, 12],
    ["an unreadable id", `{"id": "abc"}`, 12],
  ])("stores the user id for %s", async (_case, user, stored) => {
    await AlertApi.saveLastUserId(12);
    faceLoginReplies(
      reply(`{"success": true, "login_url": "${LOGIN_URL}", "user": ${user}}`),
    );
    await state.scanFace();
    expect(await AlertApi.lastUserId()).toBe(stored);
    expect(opened).toEqual([LOGIN_URL]);
  });

  it.each<[string, string, string]>([
    [
      "success without login_url",
      `{"success": true}`,
      UNLOCK_TEXTS.notRecognised,
    ],
    [
      "success with a null login_url",
      `{"success": true, "login_url": null}`,
      UNLOCK_TEXTS.notRecognised,
    ],
    [
      "success as text",
      `{"success": "true", "login_url": "${LOGIN_URL}"}`,
      UNLOCK_TEXTS.notRecognised,
    ],
    [
      "success as a number",
      `{"success": 1, "login_url": "${LOGIN_URL}"}`,
      UNLOCK_TEXTS.notRecognised,
    ],
    [
      "the server's refusal",
      `{"success": false, "message": "This face is not enrolled for Ann."}`,
      "This face is not enrolled for Ann.",
    ],
    [
      "an unreachable server",
      `{"success": false, "message": "Could not reach the school server (timeout). Check your connection and try again."}`,
      "Could not reach the school server (timeout). Check your connection and try again.",
    ],
    ["a numeric message", `{"success": false, "message": 2.0}`, "2.0"],
  ])("shows a message for %s", async (_case, text, message) => {
    faceLoginReplies(reply(text));
    await state.scanFace();
    expect(state).toMatchObject({ errorText: message, busy: false });
    expect(opened).toEqual([]);
    expect(fakes.camera.live).toHaveLength(1);
  });

  it("sends nothing when the picture shows no face", async () => {
    const faceLogin = faceLoginReplies(reply(`{"success": false}`));
    fakes.faceDetector.faces = [];
    await state.scanFace();
    expect(state).toMatchObject({
      errorText: UNLOCK_TEXTS.noFace,
      busy: false,
    });
    expect(faceLogin).not.toHaveBeenCalled();
    expect(fakes.files.reads).toEqual([]);
  });

  it("lets the server judge the photo when the face check fails", async () => {
    const faceLogin = faceLoginReplies(
      reply(`{"success": true, "login_url": "${LOGIN_URL}"}`),
    );
    fakes.faceDetector.faces = new Error("model not downloaded");
    await state.scanFace();
    expect(faceLogin).toHaveBeenCalledWith(photo, 0);
    expect(opened).toEqual([LOGIN_URL]);
  });

  it.each<[number, boolean]>([
    [0, false],
    [199, false],
    [200, true],
  ])("a picture of %i bytes is sent: %s", async (size, sent) => {
    fakes.files.write(fakes.camera.picturePath, new Uint8Array(size));
    const faceLogin = faceLoginReplies(reply(`{"success": false}`));
    await state.scanFace();
    expect(faceLogin).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(state.errorText).toBe(
      sent ? UNLOCK_TEXTS.notRecognised : UNLOCK_TEXTS.noPhoto,
    );
  });

  it.each<[string, (f: Fakes) => void, string]>([
    [
      "the picture",
      (f) => (f.camera.pictureFailure = new Error("Exception: camera closed")),
      "Could not scan face. camera closed",
    ],
    [
      "the file",
      (f) => (f.files.failWith = new Error("No such file")),
      "Could not scan face. No such file",
    ],
    [
      "the request",
      () => {
        faceLoginReplies(new Error("Exception: socket Exception: reset"));
      },
      "Could not scan face. socket Exception: reset",
    ],
  ])(
    "turns a failure of %s into a message",
    async (_case, arrange, message) => {
      faceLoginReplies(reply(`{"success": false}`));
      arrange(fakes);
      await state.scanFace();
      expect(state).toMatchObject({ errorText: message, busy: false });
      // The preview runs again after a failed picture.
      expect(fakes.camera.opened[0]?.paused).toBe(false);
    },
  );

  // A face photo is biometric data: it never stays in the cache, whatever the scan's end.
  it.each<[string, (f: Fakes) => void]>([
    [
      "a login",
      () =>
        faceLoginReplies(
          reply(`{"success": true, "login_url": "${LOGIN_URL}"}`),
        ),
    ],
    ["a refusal", () => faceLoginReplies(reply(`{"success": false}`))],
    ["no face", (f) => (f.faceDetector.faces = [])],
    [
      "a failed face check",
      (f) => (f.faceDetector.faces = new Error("no model")),
    ],
    [
      "a picture too small",
      (f) => f.files.write(f.camera.picturePath, new Uint8Array(10)),
    ],
    ["a failed read", (f) => (f.files.failWith = new Error("No such file"))],
    ["a failed request", () => faceLoginReplies(new Error("socket reset"))],
  ])("deletes the picture after %s", async (_case, arrange) => {
    faceLoginReplies(reply(`{"success": false}`));
    arrange(fakes);
    const faceLogin = jest.mocked(AlertApi.faceLogin);
    const answer = faceLogin.getMockImplementation();
    const keptDuringRequest: boolean[] = [];
    faceLogin.mockImplementation((...args) => {
      keptDuringRequest.push(fakes.files.files.has(fakes.camera.picturePath));
      return answer ? answer(...args) : Promise.resolve(reply("{}"));
    });
    await state.scanFace();
    expect(fakes.files.deletes).toEqual([fakes.camera.picturePath]);
    expect(fakes.files.files.has(fakes.camera.picturePath)).toBe(false);
    // Already gone while the server matches it.
    expect(keptDuringRequest.every((kept) => !kept)).toBe(true);
    expect(fakes.log.lines).toEqual([]);
  });

  it("logs a picture it cannot delete, without its path, and goes on", async () => {
    faceLoginReplies(reply(`{"success": true, "login_url": "${LOGIN_URL}"}`));
    fakes.files.failDeleteWith = new Error(
      `Cannot delete ${fakes.camera.picturePath}`,
    );
    await state.scanFace();
    expect(opened).toEqual([LOGIN_URL]);
    expect(fakes.log.lines).toEqual([
      "Could not delete the face scan's picture",
    ]);
  });

  it("goes on when resuming the preview fails", async () => {
    fakes.camera.resumeFailure = new Error("resume failed");
    faceLoginReplies(reply(`{"success": true, "login_url": "${LOGIN_URL}"}`));
    await state.scanFace();
    expect(opened).toEqual([LOGIN_URL]);
  });

  it("is busy while it runs, ignores a second scan, and ends quietly when the page goes", async () => {
    const answer = deferred<JsonObject>();
    const faceLogin = jest
      .spyOn(AlertApi, "faceLogin")
      .mockReturnValue(answer.promise);
    const scan = state.scanFace();
    await settle();
    expect(state).toMatchObject({ busy: true, errorText: null });
    expect(faceLogin).toHaveBeenCalledTimes(1);

    await state.scanFace();
    expect(fakes.camera.opened[0]?.calls).toEqual([
      "pausePreview",
      "takePicture",
      "resumePreview",
    ]);

    const redraws = jest.fn();
    state.subscribe(redraws);
    state.pageGone();
    answer.resolve(
      reply(
        `{"success": true, "login_url": "${LOGIN_URL}", "user": {"id": 31}}`,
      ),
    );
    await scan;
    await settle();

    expect(opened).toEqual([]);
    expect(state.errorText).toBeNull();
    expect(redraws).not.toHaveBeenCalled();
    expect(await AlertApi.lastUserId()).toBe(0);
    expect(fakes.camera.live).toEqual([]);
    expect(fakes.faceDetector.open).toEqual([]);
  });
});

describe("tryFingerprint", () => {
  beforeEach(showPage);

  it("releases the camera and opens the portal's login page, keeping its cookies", async () => {
    fakes.cookies.jar.set("portal_session", "s3cr3t");
    await state.tryFingerprint();
    expect(fakes.biometrics.calls).toContain("authenticate");
    expect(fakes.camera.live).toEqual([]);
    expect(opened).toEqual([null]);
    expect(cookiesAtOpen).toEqual([1]);
    expect(fakes.cookies.clears).toBe(0);
  });

  it("shows the gate's message when the check fails", async () => {
    fakes.biometrics.auth = false;
    await state.tryFingerprint();
    expect(state.errorText).toBe(MESSAGES.cancelled);
    expect(opened).toEqual([]);
    expect(fakes.camera.live).toHaveLength(1);
  });

  it("changes nothing on a second tap while a check runs", async () => {
    const check = deferred<boolean>();
    fakes.biometrics.auth = () => check.promise;
    const first = state.tryFingerprint();
    await settle();
    const redraws = jest.fn();
    state.subscribe(redraws);

    await state.tryFingerprint();
    expect(state.errorText).toBeNull();
    expect(
      fakes.biometrics.calls.filter((c) => c === "authenticate"),
    ).toHaveLength(1);
    expect(opened).toEqual([]);

    check.resolve(true);
    await first;
    expect(opened).toEqual([null]);
  });

  it("opens nothing when the page went during the check", async () => {
    const check = deferred<boolean>();
    fakes.biometrics.auth = () => check.promise;
    const attempt = state.tryFingerprint();
    await settle();
    state.pageGone();
    check.resolve(true);
    await attempt;
    expect(opened).toEqual([]);
  });
});

describe("usePassword", () => {
  beforeEach(showPage);

  it("clears the web view's cookies before the portal's login page opens", async () => {
    fakes.cookies.jar.set("portal_session", "s3cr3t");
    await state.usePassword();
    expect(cookiesAtOpen).toEqual([0]);
    expect(opened).toEqual([null]);
    expect(fakes.camera.live).toEqual([]);
  });

  it("opens the portal once on a double tap", async () => {
    await Promise.all([state.usePassword(), state.usePassword()]);
    expect(opened).toHaveLength(1);
  });

  it("stays when the cookies cannot be cleared", async () => {
    fakes.cookies.failWith = new Error("store locked");
    await state.usePassword();
    expect(state.errorText).toBe(UNLOCK_TEXTS.cookiesFailed);
    expect(opened).toEqual([]);
    expect(fakes.camera.live).toHaveLength(1);
  });
});
