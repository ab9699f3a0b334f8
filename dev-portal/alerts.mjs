// An alert as raised through the control interface, and as the feed shows it.
import { HttpError } from "./http_util.mjs";

/**
 * @typedef {{ id: number, user_id: number, title: string, body: string,
 *   event_key: string | null, type: string, created_at: string,
 *   read_at: string | null, page?: boolean }} Alert
 * @typedef {{ user_id?: unknown, username?: unknown, title?: unknown,
 *   body?: unknown, event_key?: unknown, type?: unknown, read?: unknown,
 *   page?: unknown }} AlertInput
 */

/**
 * Checks the fields of a new alert other than whose it is.
 * @param {AlertInput} input
 */
export function alertFields(input) {
  const {
    title,
    body = "",
    event_key = null,
    type = "alert",
    read = false,
    page = false,
  } = input;
  if (typeof title !== "string" || title === "") {
    throw new HttpError(400, "title must be a non-empty string.");
  }
  if (typeof body !== "string")
    throw new HttpError(400, "body must be a string.");
  if (event_key !== null && typeof event_key !== "string") {
    throw new HttpError(400, "event_key must be a string or null.");
  }
  if (typeof type !== "string")
    throw new HttpError(400, "type must be a string.");
  if (typeof read !== "boolean")
    throw new HttpError(400, "read must be a boolean.");
  if (typeof page !== "boolean")
    throw new HttpError(400, "page must be a boolean.");
  // `page`: the alert has a page of its own, which its url in the feed names.
  return {
    title,
    body,
    event_key,
    type,
    read,
    ...(page ? { page: true } : {}),
  };
}

/** Where the portal shows alert `id`: a page of its own, on the portal's origin. */
export const ALERT_PAGE = "/portal/alert.html";
/** @param {number} id */
export const alertPageUrl = (id) => `${ALERT_PAGE}?id=${id}`;

/** @param {Alert} a */
export const feedItem = (a) => ({
  id: a.id,
  title: a.title,
  body: a.body,
  event_key: a.event_key,
  ...(a.page === true ? { url: alertPageUrl(a.id) } : {}),
  type: a.type,
  created_at: a.created_at,
  read_at: a.read_at,
});
