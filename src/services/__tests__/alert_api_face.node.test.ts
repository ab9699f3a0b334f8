import fc from "fast-check";

import { setBuiltSettings } from "../../../test/expo_constants";
import type { JsonObject } from "../../core/json";
import { toPlain } from "../../core/json";
import { overridePortalOrigin } from "../../platform/config";
import { AlertApi } from "../alert_api";
import type { Answer } from "./mobile_test_server";
import {
  answer,
  deadOrigin,
  fakeTimeoutClock,
  json,
  never,
  settleIo,
  useMobileServer,
  watch,
} from "./mobile_test_server";

// Built without the settings: these tests point the app at their own server.
setBuiltSettings(null);

const TOKEN = "face-T0ken-secret";
const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]);
const PAGE_404: Answer = (_q, res) =>
  answer(res, 404, "text/html", "<html><body>Not found</body></html>");

const composed = (inner: string) => ({
  success: false,
  message: `Could not reach the school server (${inner}). Check your connection and try again.`,
});

// A token is stored, but the face login goes without it (the exact bodies and paths show it).
const server = useMobileServer(TOKEN);

const plain = (reply: JsonObject): unknown => toPlain(reply);
const paths = () => server().arrived.map((r) => r.target);

describe("faceLogin request", () => {
  it.each<[number, string]>([
    [42, ',"user_id":42}'],
    [0, "}"],
    [-3, "}"],
  ])(
    "for user %d sends the face first, then the user id only when > 0",
    async (userId, rest) => {
      server().answers.set("face_login", json(200, { success: true }));
      await AlertApi.faceLogin(PHOTO, userId);
      const [request] = server().arrived;
      expect(request?.method).toBe("POST");
      expect(request?.target).toBe("/api/tavo/mobile/face_login");
      expect(request?.headers.accept).toBe("application/json");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.body.toString("utf8")).toBe(
        `{"face":"/9j/4AAQSg=="${rest}`,
      );
    },
  );

  it("carries the photo in standard Base64 with padding and no line breaks", async () => {
    server().answers.set("face_login", json(200, { success: true }));
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), async (photo) => {
        server().arrived.length = 0;
        await AlertApi.faceLogin(photo, 0);
        const body = JSON.parse(
          server().arrived[0]?.body.toString("utf8") ?? "",
        );
        expect(body).toEqual({ face: Buffer.from(photo).toString("base64") });
      }),
      { numRuns: 60 },
    );
    // 57 bytes and more is where MIME encoders break lines.
    server().arrived.length = 0;
    const large = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    await AlertApi.faceLogin(large, 0);
    const body = JSON.parse(server().arrived[0]?.body.toString("utf8") ?? "");
    expect(body.face).toBe(Buffer.from(large).toString("base64"));
  });
});

describe("faceLogin outcomes", () => {
  const welcome = { success: true, login_url: "/portal/home" };
  const refused = { success: false, message: "Face not recognised" };

  it.each<[string, Answer, Answer, unknown, number]>([
    ["a 404 page, then a welcome", PAGE_404, json(200, welcome), welcome, 2],
    ["a welcome at once", json(200, welcome), json(200, {}), welcome, 1],
    [
      "a refusal with a reason",
      json(200, refused),
      json(200, welcome),
      refused,
      1,
    ],
    [
      "a reason that is the number 0",
      json(200, { message: 0 }),
      PAGE_404,
      { message: 0 },
      1,
    ],
    [
      "{success: false} with status 500 twice",
      json(500, { success: false }),
      json(500, { success: false }),
      composed("HTTP 500"),
      2,
    ],
    [
      "an empty reason last",
      json(500, { success: false }),
      json(200, { success: false, message: "" }),
      composed(""),
      2,
    ],
    [
      "a null reason last",
      json(200, { message: "" }),
      json(403, { success: false, message: null }),
      composed("HTTP 403"),
      2,
    ],
    [
      '"success" the text true',
      PAGE_404,
      json(201, { success: "true" }),
      composed("HTTP 201"),
      2,
    ],
    ["404 pages twice", PAGE_404, PAGE_404, composed("HTTP 404"), 2],
  ])("%s", async (_case, first, second, result, requests) => {
    server().answers.set("face_login", first);
    server().answers.set("face_login.html", second);
    expect(plain(await AlertApi.faceLogin(PHOTO, 7))).toEqual(result);
    expect(paths()).toEqual(
      ["/api/tavo/mobile/face_login", "/api/tavo/mobile/face_login.html"].slice(
        0,
        requests,
      ),
    );
  });

  it("names an undecodable last reply", async () => {
    server().answers.set("face_login", PAGE_404);
    server().answers.set("face_login.html", (_q, res) =>
      answer(
        res,
        200,
        "application/json",
        Uint8Array.from([0x7b, 0xc0, 0x80, 0x7d]),
      ),
    );
    expect(plain(await AlertApi.faceLogin(PHOTO, 7))).toEqual(
      composed("invalid UTF-8 at byte 1"),
    );
  });

  it("names the connection failure when nothing listens", async () => {
    overridePortalOrigin(await deadOrigin());
    const result = plain(await AlertApi.faceLogin(PHOTO, 7));
    expect(result).toEqual({ success: false, message: expect.any(String) });
    expect((result as { message: string }).message).toMatch(
      /^Could not reach the school server \(fetch failed: connect ECONNREFUSED 127\.0\.0\.1:\d+\)\. Check your connection and try again\.$/,
    );
  });

  it("does not throw when a stored session token has a lone surrogate", async () => {
    await AlertApi.saveToken("sess-\ud800-Zq81");
    overridePortalOrigin(await deadOrigin());
    const result = plain(await AlertApi.faceLogin(PHOTO, 7));
    expect((result as { message: string }).message).toMatch(
      /^Could not reach the school server \(fetch failed: connect ECONNREFUSED/,
    );
  });

  it("does not throw when the address cannot even be built", async () => {
    overridePortalOrigin(null);
    expect(plain(await AlertApi.faceLogin(PHOTO, 7))).toEqual(
      composed("The portal origin was not set when the app was built"),
    );
  });
});

describe("faceLogin time-outs", () => {
  beforeEach(fakeTimeoutClock);
  afterEach(() => jest.useRealTimers());

  it("waits 45 s on each address, then names the last failure", async () => {
    server().answers.set("face_login", never);
    server().answers.set("face_login.html", (_q, res) => res.socket?.destroy());
    const pending = AlertApi.faceLogin(PHOTO, 7);
    const settled = watch(pending);
    await server().requests(1);
    jest.advanceTimersByTime(44_999);
    await settleIo();
    expect(server().arrived).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await server().requests(2);
    const result = plain(await pending) as { message: string };
    expect(settled()).toBe(true);
    // The dropped connection came last, so its text stands in the message, not the time-out's.
    expect(result.message).toMatch(
      /^Could not reach the school server \(fetch failed: /,
    );
    expect(result.message).not.toContain("no reply");
  });

  it("names the time-out when the last address is silent too", async () => {
    server().answers.set("face_login", never);
    server().answers.set("face_login.html", never);
    const pending = AlertApi.faceLogin(PHOTO, 7);
    await server().requests(1);
    jest.advanceTimersByTime(45_000);
    await server().requests(2);
    jest.advanceTimersByTime(45_000);
    expect(plain(await pending)).toEqual(
      composed("no reply within 45 seconds"),
    );
  });
});
