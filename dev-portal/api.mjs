// The JSON interface the app calls: mark read, device registration, face login.
import {
  HttpError,
  isBase64,
  readJsonObject,
  requestOrigin,
  sendJson,
} from "./http_util.mjs";
import { reshapeOf } from "./reply_rewrite.mjs";
import { routeTable, sessionUser } from "./web.mjs";

/**
 * @typedef {import("./web.mjs").Ctx} Ctx
 * @typedef {import("./web.mjs").Handler} Handler
 */

export const API_BASE = "/api/tavo/mobile";
export const SMALL_LIMIT = 64 * 1024;
// A medium-resolution JPEG in base64 is well under this; the margin is for odd cameras.
export const FACE_LIMIT = 12 * 1024 * 1024;
const MIN_PHOTO_BYTES = 200;

// The app (or a browser preview of it on another port) calls these without cookies.
export const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Accept",
  "Access-Control-Max-Age": "600",
};

const NOT_LOGGED_IN = { success: false, message: "Not logged in" };

// This portal matches no faces: it takes every photo for the user's face but one that
// cannot hold a face at all, a JPEG picture smaller than this on a side (the portal checker's
// grey 8 by 8 square among them). Other bytes stand in for photos in tests.
const MIN_FACE_PIXELS = 48;

/**
 * The width and height of a JPEG picture, from its frame header; null for other bytes.
 * @param {Buffer} bytes
 */
function jpegSize(bytes) {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = /** @type {number} */ (bytes[at + 1]);
    const length = bytes.readUInt16BE(at + 2);
    // SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC).
    const frame =
      marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame && at + 9 <= bytes.length)
      return {
        height: bytes.readUInt16BE(at + 5),
        width: bytes.readUInt16BE(at + 7),
      };
    at += 2 + length;
  }
  return null;
}

/** @param {Buffer} photo */
function canHoldFace(photo) {
  const size = jpegSize(photo);
  return (
    size === null ||
    (size.width >= MIN_FACE_PIXELS && size.height >= MIN_FACE_PIXELS)
  );
}

/**
 * The query's token wins over the body's, as the app sends both.
 * @param {URL} url
 * @param {Record<string, unknown>} body
 */
function tokenOf(url, body) {
  const { token } = body;
  if (token !== undefined && token !== null && typeof token !== "string") {
    throw new HttpError(400, "token must be a string.");
  }
  return url.searchParams.get("token") || token || "";
}

/**
 * Runs `work` and records the call with the status it ended with, whether it
 * succeeded or was refused.
 * @param {(status: number) => void} record
 * @param {() => Promise<void>} work
 */
async function recorded(record, work) {
  try {
    await work();
  } catch (err) {
    record(err instanceof HttpError ? err.status : 500);
    throw err;
  }
}

/**
 * @param {Ctx} ctx
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {URL} url
 */
async function markRead(ctx, req, res, url) {
  const { state } = ctx;
  const path = url.pathname;
  /** @type {import("./state.mjs").MarkReadCall} */
  const call = {
    at: state.now(),
    path,
    via: null,
    user_id: null,
    ids: null,
    token_present: false,
    status: 0,
  };
  const record = (/** @type {number} */ status) =>
    state.calls.mark_read.push({ ...call, status });
  await recorded(record, async () => {
    call.token_present = url.searchParams.get("token") !== null;
    const body = await readJsonObject(req, SMALL_LIMIT);
    const token = tokenOf(url, body);
    call.ids = body.ids ?? null;
    call.token_present = token !== "";
    const byToken = state.userForToken(token);
    const user = byToken ?? sessionUser(ctx, req);
    if (!user) {
      record(401);
      sendJson(res, 401, NOT_LOGGED_IN, CORS_HEADERS);
      return;
    }
    call.via = byToken ? "token" : "cookie";
    call.user_id = user.id;
    const { ids } = body;
    if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
      throw new HttpError(400, "ids must be an array of integers.");
    }
    const ignored =
      ids.length === 0 && reshapeOf(req) === "empty_mark_read_ignored";
    const unread = ignored
      ? state.unreadCount(user.id)
      : state.markRead(user.id, /** @type {number[]} */ (ids));
    record(200);
    sendJson(res, 200, { success: true, unread_count: unread }, CORS_HEADERS);
  });
}

/**
 * @param {Ctx} ctx
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {URL} url
 */
async function registerDevice(ctx, req, res, url) {
  const { state } = ctx;
  /** @type {import("./state.mjs").RegisterDeviceCall} */
  const call = {
    at: state.now(),
    user_id: null,
    token_present: false,
    fcm_token: null,
    platform: null,
    status: 0,
  };
  const record = (/** @type {number} */ status) =>
    state.calls.register_device.push({ ...call, status });
  await recorded(record, async () => {
    const body = await readJsonObject(req, SMALL_LIMIT);
    const { fcm_token, platform } = body;
    call.fcm_token = fcm_token ?? null;
    call.platform = platform ?? null;
    const token = tokenOf(url, body);
    call.token_present = token !== "";
    if (
      typeof fcm_token !== "string" ||
      fcm_token === "" ||
      typeof platform !== "string"
    ) {
      throw new HttpError(400, "fcm_token and platform must be strings.");
    }
    if (platform !== "android" && platform !== "ios")
      throw new HttpError(400, 'platform must be "android" or "ios".');
    const user = state.userForToken(token);
    if (!user) {
      record(401);
      sendJson(res, 401, NOT_LOGGED_IN, CORS_HEADERS);
      return;
    }
    call.user_id = user.id;
    state.registerDevice(user.id, fcm_token, platform);
    record(200);
    sendJson(res, 200, { success: true }, CORS_HEADERS);
  });
}

/**
 * @param {Ctx} ctx
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {URL} url
 */
async function faceLogin(ctx, req, res, url) {
  const { state } = ctx;
  /** @type {import("./state.mjs").FaceLoginCall} */
  const call = {
    at: state.now(),
    path: url.pathname,
    user_id: null,
    photo_bytes: 0,
    status: 0,
    success: false,
  };
  const record = (/** @type {number} */ status) =>
    state.calls.face_login.push({ ...call, status });
  await recorded(record, async () => {
    const body = await readJsonObject(req, FACE_LIMIT);
    const { face, user_id } = body;
    call.user_id = user_id ?? null;
    const photo =
      typeof face === "string" && isBase64(face)
        ? Buffer.from(face, "base64")
        : undefined;
    call.photo_bytes = photo?.length ?? 0;
    if (!photo || photo.length < MIN_PHOTO_BYTES) {
      throw new HttpError(400, "No photo received.");
    }
    if (
      user_id !== undefined &&
      user_id !== null &&
      !(Number.isSafeInteger(user_id) && Number(user_id) > 0)
    ) {
      throw new HttpError(400, "user_id must be a positive integer.");
    }
    const user =
      typeof user_id === "number" ? state.userById(user_id) : state.users[0];
    const { mode, userIdAsText } = state.face;
    if (!canHoldFace(photo)) {
      record(200);
      sendJson(
        res,
        200,
        { success: false, message: "No face found in the photo. Try again." },
        CORS_HEADERS,
      );
      return;
    }
    if (mode === "refuse" || !user) {
      record(200);
      sendJson(
        res,
        200,
        { success: false, message: "Face not recognised. Try again." },
        CORS_HEADERS,
      );
      return;
    }
    const code = state.issueFaceCode(user.id);
    call.success = true;
    record(200);
    sendJson(
      res,
      200,
      {
        success: true,
        login_url: `${requestOrigin(req, ctx.origin)}/auth/face_session?code=${encodeURIComponent(code)}`,
        user: { id: userIdAsText ? String(user.id) : user.id, name: user.name },
      },
      CORS_HEADERS,
    );
  });
}

export const apiRoutes = routeTable([
  [`${API_BASE}/mark_read`, { POST: markRead }],
  [`${API_BASE}/register_device`, { POST: registerDevice }],
  [`${API_BASE}/face_login`, { POST: faceLogin }],
  [`${API_BASE}/face_login.html`, { POST: faceLogin }],
]);
