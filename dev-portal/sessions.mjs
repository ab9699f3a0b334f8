// Web sessions (the portal's cookie) and the one-time codes that a face
// login hands out for the app's web view to sign in with.
import { randomBytes } from "node:crypto";

const FACE_CODE_TTL_MS = 2 * 60 * 1000;

/** @param {number} bytes */
export const randomText = (bytes) => randomBytes(bytes).toString("base64url");

/** @param {() => number} now */
export function createSessions(now) {
  /** @type {Map<string, number>} session id to user id */
  const sessions = new Map();
  /** @type {Map<string, { userId: number, expiresAt: number }>} */
  const faceCodes = new Map();

  return {
    /** @param {number} userId */
    create(userId) {
      const sid = randomText(24);
      sessions.set(sid, userId);
      return sid;
    },
    /** @param {string | undefined} sid */
    userIdFor: (sid) => (sid === undefined ? undefined : sessions.get(sid)),
    /** @param {string} sid */
    end: (sid) => sessions.delete(sid),
    /** @param {number} userId */
    issueFaceCode(userId) {
      const code = randomText(18);
      faceCodes.set(code, { userId, expiresAt: now() + FACE_CODE_TTL_MS });
      return code;
    },
    /**
     * A code is good once, and only until it expires.
     * @param {string} code
     */
    redeemFaceCode(code) {
      const entry = faceCodes.get(code);
      if (!entry) return undefined;
      faceCodes.delete(code);
      return entry.expiresAt > now() ? entry.userId : undefined;
    },
    clear() {
      sessions.clear();
      faceCodes.clear();
    },
  };
}
