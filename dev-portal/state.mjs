// The portal's whole world, in memory: users, sessions, alerts, what the app
// called, and the scripted behaviour (face matching, faults).
import { createAlertIds } from "./alert_ids.mjs";
import { alertFields, feedItem } from "./alerts.mjs";
import { HttpError } from "./http_util.mjs";
import { createFaultList } from "./faults.mjs";
import { createSessions, randomText } from "./sessions.mjs";

/** @typedef {{ id: number, username: string, password: string, name: string }} DemoUser */

/** @type {readonly DemoUser[]} */
export const DEMO_USERS = Object.freeze([
  { id: 31, username: "demo", password: "demo123", name: "Demo Student" },
  { id: 32, username: "ama", password: "ama123", name: "Ama Owusu" },
]);

/**
 * @typedef {import("./alerts.mjs").Alert} Alert
 * @typedef {import("./alerts.mjs").AlertInput} AlertInput
 * @typedef {{ fcm_token: string, platform: string, at: string }} Device
 * @typedef {{ at: string, path: string, via: "cookie" | "token" | null,
 *   user_id: number | null, ids: unknown, token_present: boolean,
 *   status: number }} MarkReadCall
 * @typedef {{ at: string, user_id: number | null, token_present: boolean,
 *   fcm_token: unknown, platform: unknown, status: number }} RegisterDeviceCall
 * @typedef {{ at: string, path: string, user_id: unknown,
 *   photo_bytes: number, status: number, success: boolean }} FaceLoginCall
 * @typedef {{ mark_read: MarkReadCall[], register_device: RegisterDeviceCall[],
 *   face_login: FaceLoginCall[] }} Calls
 */

/**
 * @param {{ now?: () => number, alertIdFile?: string }} [options]
 * `alertIdFile` keeps the next alert id across restarts; without it ids start at 100.
 */
export function createState({ now = () => Date.now(), alertIdFile } = {}) {
  const users = DEMO_USERS.map((u) => ({ ...u }));
  // Mobile tokens live as long as the process (a reset keeps them) so an app
  // that stored one goes on working after the control page resets the rest.
  /** @type {Map<number, string>} */
  const tokens = new Map(users.map((u) => [u.id, randomText(24)]));
  /** @type {Map<number, boolean>} */
  const enrolled = new Map();
  /** @type {Map<number, Device[]>} */
  const devices = new Map();
  /** @type {Alert[]} */
  const alerts = [];
  const web = createSessions(now);
  /** @type {Calls} */
  const calls = { mark_read: [], register_device: [], face_login: [] };
  const faults = createFaultList();
  const alertIds = createAlertIds({ file: alertIdFile, now });
  let face = {
    mode: /** @type {"match" | "refuse"} */ ("match"),
    userIdAsText: false,
  };

  const isoNow = () => new Date(now()).toISOString();

  /** @param {number} id */
  const userById = (id) => users.find((u) => u.id === id);

  /** @param {unknown} id */
  function requireUser(id) {
    const user = typeof id === "number" ? userById(id) : undefined;
    if (!user) throw new HttpError(404, `No user with id ${String(id)}.`);
    return user;
  }

  /** @param {unknown} username */
  function userNamed(username) {
    const user = users.find((u) => u.username === username);
    if (!user) throw new HttpError(404, `No user named ${String(username)}.`);
    return user;
  }

  /** @param {number} userId */
  const unreadCount = (userId) =>
    alerts.filter((a) => a.user_id === userId && a.read_at === null).length;

  /** @param {AlertInput} input */
  function raiseAlert(input) {
    if (input === null || typeof input !== "object") {
      throw new HttpError(400, "An alert must be an object.");
    }
    const { user_id, username } = input;
    let user = users[0];
    if (user_id !== undefined) user = requireUser(user_id);
    else if (username !== undefined) user = userNamed(username);
    const { read, ...fields } = alertFields(input);
    const created = isoNow();
    /** @type {Alert} */
    const alert = {
      id: alertIds.take(),
      user_id: /** @type {DemoUser} */ (user).id,
      ...fields,
      created_at: created,
      read_at: read ? created : null,
    };
    alerts.push(alert);
    return { ...alert };
  }

  /**
   * @param {number} userId
   * @param {number} sinceId
   * @param {{ allUsers?: boolean }} [options] `allUsers`: the fault of a feed that forgot
   *   its user, with every user's alerts and a count of them all
   */
  function feedFor(userId, sinceId, { allUsers = false } = {}) {
    const user = requireUser(userId);
    const mine = (/** @type {Alert} */ a) => allUsers || a.user_id === userId;
    return {
      success: true,
      unread_count: alerts.filter((a) => mine(a) && a.read_at === null).length,
      push_token: /** @type {string} */ (tokens.get(userId)),
      biometric: enrolled.get(userId) === true,
      user_id: user.id,
      data: alerts.filter((a) => mine(a) && a.id > sinceId).map(feedItem),
    };
  }

  /**
   * An empty list is the bell being opened: everything of the user is read.
   * @param {number} userId
   * @param {readonly number[]} ids
   */
  function markRead(userId, ids) {
    const wanted = new Set(ids);
    const at = isoNow();
    for (const a of alerts) {
      if (a.user_id !== userId || a.read_at !== null) continue;
      if (wanted.size === 0 || wanted.has(a.id)) a.read_at = at;
    }
    return unreadCount(userId);
  }

  /** @param {unknown} token */
  function userForToken(token) {
    if (typeof token !== "string" || token === "") return undefined;
    for (const [id, t] of tokens) if (t === token) return userById(id);
    return undefined;
  }

  /**
   * @param {string} username
   * @param {string} password
   */
  const checkPassword = (username, password) =>
    users.find((u) => u.username === username && u.password === password);

  /** @param {number} userId */
  function createSession(userId) {
    requireUser(userId);
    return web.create(userId);
  }

  /** @param {string | undefined} sid */
  function userForSession(sid) {
    const id = web.userIdFor(sid);
    return id === undefined ? undefined : userById(id);
  }

  /** @param {string} code */
  function redeemFaceCode(code) {
    const id = web.redeemFaceCode(code);
    return id === undefined ? undefined : userById(id);
  }

  /**
   * @param {number} userId
   * @param {string} fcmToken
   * @param {string} platform
   */
  function registerDevice(userId, fcmToken, platform) {
    const list = (devices.get(userId) ?? []).filter(
      (d) => d.fcm_token !== fcmToken,
    );
    list.push({ fcm_token: fcmToken, platform, at: isoNow() });
    devices.set(userId, list);
  }

  /**
   * @param {unknown} userId
   * @param {unknown} biometric
   */
  function setEnrolled(userId, biometric) {
    const user = requireUser(userId);
    if (typeof biometric !== "boolean")
      throw new HttpError(400, "biometric must be a boolean.");
    enrolled.set(user.id, biometric);
  }

  /**
   * @param {unknown} mode
   * @param {{ userIdAsText?: unknown }} [options]
   */
  function setFaceMode(mode, { userIdAsText = false } = {}) {
    if (mode !== "match" && mode !== "refuse")
      throw new HttpError(400, "mode must be 'match' or 'refuse'.");
    if (typeof userIdAsText !== "boolean")
      throw new HttpError(400, "userIdAsText must be a boolean.");
    face = { mode, userIdAsText };
  }

  /** @param {number} userId */
  function tokenFor(userId) {
    requireUser(userId);
    return /** @type {string} */ (tokens.get(userId));
  }

  function snapshot() {
    return {
      users: users.map((u) => ({
        ...u,
        token: tokens.get(u.id),
        biometric: enrolled.get(u.id) === true,
        alerts: alerts.filter((a) => a.user_id === u.id).length,
        unread: unreadCount(u.id),
        devices: devices.get(u.id) ?? [],
      })),
      face: { ...face },
      faults: faults.list(),
      next_alert_id: alertIds.peek(),
    };
  }

  /**
   * Raises for `to` an unread copy of each of `from`'s alerts, oldest first, with the same
   * event keys: what a second user of the same phone gets for the same school events.
   * @param {unknown} from
   * @param {unknown} to
   */
  function repeatAlerts(from, to) {
    const source = userNamed(from);
    const target = userNamed(to);
    return alerts
      .filter((a) => a.user_id === source.id)
      .map(({ title, body, event_key, type }) =>
        raiseAlert({ user_id: target.id, title, body, event_key, type }),
      );
  }

  // Alert ids keep counting across a reset: an app that has seen id N only
  // shows alerts above N, so rewinding would hide every new alert from it.
  function reset() {
    alerts.length = 0;
    web.clear();
    enrolled.clear();
    devices.clear();
    calls.mark_read.length = 0;
    calls.register_device.length = 0;
    calls.face_login.length = 0;
    faults.clear();
    face = { mode: "match", userIdAsText: false };
  }

  return {
    users,
    get calls() {
      return calls;
    },
    get face() {
      return { ...face };
    },
    get faults() {
      return faults.list();
    },
    addFault: faults.add,
    clearFaults: faults.clear,
    takeFault: faults.take,
    now: isoNow,
    userById,
    raiseAlert,
    repeatAlerts,
    feedFor,
    unreadCount,
    markRead,
    userForToken,
    checkPassword,
    createSession,
    /** @param {number} userId */
    sessionCookieFor: (userId) => `tavo_session=${createSession(userId)}`,
    userForSession,
    /** @param {string} sid */
    endSession: web.end,
    issueFaceCode: web.issueFaceCode,
    redeemFaceCode,
    registerDevice,
    setEnrolled,
    setFaceMode,
    tokenFor,
    snapshot,
    reset,
  };
}

/** @typedef {ReturnType<typeof createState>} PortalState */
