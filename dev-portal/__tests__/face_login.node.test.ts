import { noFacePhoto } from "../../scripts/portal_check/face_photo.mjs";
import type { PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";
import {
  API,
  getWithCookie,
  photo,
  postJson,
  readJson,
  sessionCookieOf,
  usePortal,
} from "./http_helpers";

let server: PortalServer;
let origin: string;
usePortal((started) => {
  server = started;
  origin = started.origin;
});

type FaceReply = {
  success: boolean;
  login_url?: string;
  message?: string;
  user?: { id: unknown; name: string };
};

/** A JPEG's start and frame header (SOF0) for a picture of the given size, padded past 200 bytes. */
const jpegOf = (height: number, width: number): Buffer =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0xd0]),
    Buffer.alloc(0xce, 0x20),
    Buffer.from([0xff, 0xc0, 0x00, 0x0b, 8]),
    Buffer.from([height >> 8, height & 0xff, width >> 8, width & 0xff]),
    Buffer.from([1, 1, 0x11, 0, 0xff, 0xd9]),
  ]);

describe("face login", () => {
  const faceLogin = async (path: string, body: unknown) => {
    const res = await postJson(origin, `${API}/${path}`, body);
    return { status: res.status, reply: await readJson<FaceReply>(res) };
  };
  const follow = (loginUrl: string) => fetch(loginUrl, { redirect: "manual" });

  it.each(["face_login", "face_login.html"])(
    "%s gives a login address that works once",
    async (path) => {
      const { status, reply } = await faceLogin(path, {
        face: photo(1000),
        user_id: 32,
      });
      expect(status).toBe(200);
      expect(reply).toEqual({
        success: true,
        login_url: expect.stringMatching(
          /\/auth\/face_session\?code=[A-Za-z0-9_-]{16,}$/,
        ) as string,
        user: { id: 32, name: "Ama Owusu" },
      });
      const loginUrl = reply.login_url ?? "";
      expect(loginUrl.startsWith(`${origin}/`)).toBe(true);

      const first = await follow(loginUrl);
      expect(first.status).toBe(303);
      expect(first.headers.get("location")).toBe("/portal/home.html");
      const home = await getWithCookie(
        origin,
        "/portal/home.html",
        sessionCookieOf(first),
      );
      expect(await home.text()).toContain("Welcome, Ama Owusu");

      const again = await follow(loginUrl);
      expect(again.status).toBe(200);
      expect(sessionCookieOf(again)).toBeUndefined();
      expect(await again.text()).toContain("<h1>Sign in</h1>");
      expect(server.state.calls.face_login).toEqual([
        expect.objectContaining({
          path: `${API}/${path}`,
          user_id: 32,
          photo_bytes: 1000,
          success: true,
        }),
      ]);
    },
  );

  it("logs in the first demo user when no user id is sent, and refuses unknown codes", async () => {
    const { reply } = await faceLogin("face_login", { face: photo(200) });
    expect(reply.user).toEqual({ id: 31, name: "Demo Student" });
    const bad = await follow(`${origin}/auth/face_session?code=made-up`);
    expect(await bad.text()).toContain("<h1>Sign in</h1>");
    expect(sessionCookieOf(bad)).toBeUndefined();
  });

  it("sends the user id as text when told to", async () => {
    server.state.setFaceMode("match", { userIdAsText: true });
    const { reply } = await faceLogin("face_login", {
      face: photo(300),
      user_id: 31,
    });
    expect(reply.user).toEqual({ id: "31", name: "Demo Student" });
  });

  it.each([
    [
      "refuse mode",
      () => server.state.setFaceMode("refuse"),
      { face: photo(300) },
    ],
    ["an unknown user", () => undefined, { face: photo(300), user_id: 999 }],
  ])("refuses with a reason on %s", async (_case, arrange, body) => {
    arrange();
    const { status, reply } = await faceLogin("face_login", body);
    expect(status).toBe(200);
    expect(reply).toEqual({
      success: false,
      message: "Face not recognised. Try again.",
    });
  });

  // The portal checker's photo without a face: a JPEG of 8 by 8 grey pixels.
  it.each([
    ["the checker's grey square", noFacePhoto(), false],
    ["a JPEG of 47 by 600 pixels", jpegOf(47, 600), false],
    ["a JPEG of 48 by 48 pixels", jpegOf(48, 48), true],
    ["bytes that are no JPEG", Buffer.alloc(300, 0xd8), true],
  ])("with %s: a face found is %s", async (_case, bytes, matched) => {
    const { status, reply } = await faceLogin("face_login", {
      face: Buffer.from(bytes).toString("base64"),
    });
    expect(status).toBe(200);
    expect(reply.success).toBe(matched);
    if (!matched)
      expect(reply.message).toBe("No face found in the photo. Try again.");
  });

  it.each([
    ["no face", {}],
    ["a face that is not text", { face: 12345 }],
    ["text that is not base64", { face: "not base64 at all!" }],
    ["base64 without its padding", { face: photo(301).replace(/=+$/, "") }],
    [
      "base64 with line breaks",
      { face: photo(300).replace(/(.{76})/g, "$1\n") },
    ],
    ["a photo of 199 bytes", { face: photo(199) }],
  ])("answers 400 for %s", async (_case, body) => {
    const { status, reply } = await faceLogin("face_login", body);
    expect(status).toBe(400);
    expect(reply).toEqual({ success: false, message: "No photo received." });
  });

  it.each([
    ["text", "31"],
    ["zero", 0],
    ["a fraction", 31.5],
  ])("answers 400 for a user id that is %s", async (_c, id) => {
    const { status } = await faceLogin("face_login", {
      face: photo(300),
      user_id: id,
    });
    expect(status).toBe(400);
  });
});

describe("face login codes expire", () => {
  let clocked: PortalServer;
  let now = 1_700_000_000_000;
  beforeAll(async () => {
    clocked = await start({ port: 0, now: () => now });
  });
  afterAll(() => clocked.stop());

  it.each([
    [119_000, 303],
    [120_000, 200],
  ])(
    "a code used %i ms after it was issued answers %i",
    async (later, status) => {
      const res = await postJson(clocked.origin, `${API}/face_login`, {
        face: photo(300),
      });
      const { login_url } = await readJson<{ login_url: string }>(res);
      now += later;
      expect((await fetch(login_url, { redirect: "manual" })).status).toBe(
        status,
      );
    },
  );
});
