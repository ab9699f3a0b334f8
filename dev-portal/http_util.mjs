// Small helpers around node:http shared by the portal's handlers.

/** An error that carries the HTTP status (and JSON message) to answer with. */
export class HttpError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, string>} [headers]
   */
  constructor(status, message, headers = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export const JSON_TYPE = "application/json; charset=utf-8";
export const HTML_TYPE = "text/html; charset=utf-8";

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string | Buffer} body
 * @param {Record<string, string>} headers
 */
export function send(res, status, body, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, {
    "Cache-Control": "no-store",
    ...headers,
    "Content-Length": String(bytes.length),
  });
  res.end(bytes);
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, value, headers = {}) {
  send(res, status, JSON.stringify(value), {
    "Content-Type": JSON_TYPE,
    ...headers,
  });
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string} html
 * @param {Record<string, string>} [headers]
 */
export function sendHtml(res, status, html, headers = {}) {
  send(res, status, html, { "Content-Type": HTML_TYPE, ...headers });
}

/**
 * @param {import("node:http").ServerResponse} res
 * @param {number} status
 * @param {string} location
 * @param {Record<string, string | string[]>} [headers]
 */
export function redirect(res, status, location, headers = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    "Cache-Control": "no-store",
    ...headers,
    Location: location,
    "Content-Length": "0",
  });
  res.end();
}

/**
 * Reads the whole request body, refusing more than `limit` bytes. The
 * declared length is checked first so a huge upload is refused before it is
 * read; a body that grows past the limit while streaming is refused too.
 * @param {import("node:http").IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Buffer>}
 */
export function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new HttpError(413, `Request body is larger than ${limit} bytes.`);
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    let done = false;
    req.on("data", (/** @type {Buffer} */ chunk) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/**
 * Reads a JSON object body; anything else is a 400.
 * @param {import("node:http").IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<Record<string, unknown>>}
 */
export async function readJsonObject(req, limit) {
  const bytes = await readBody(req, limit);
  const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Malformed JSON.");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new HttpError(400, "The body must be a JSON object.");
  }
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * @param {import("node:http").IncomingMessage} req
 * @param {number} limit
 * @returns {Promise<URLSearchParams>}
 */
export async function readForm(req, limit) {
  const bytes = await readBody(req, limit);
  return new URLSearchParams(bytes.toString("utf8"));
}

/**
 * @param {string | undefined} header
 * @returns {Map<string, string>}
 */
export function parseCookies(header) {
  const cookies = new Map();
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

// Standard alphabet, padded, no line breaks. Two plain character classes keep
// the test linear on a photo-sized text.
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;

/** @param {string} text */
export const isBase64 = (text) =>
  text.length % 4 === 0 && BASE64_CHARS.test(text);

/** @param {unknown} value */
export function escapeHtml(value) {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const HOST_HEADER =
  /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The origin the client reached us by (an emulator sees the host machine
 * under another address than 127.0.0.1), falling back to the listening one.
 * @param {import("node:http").IncomingMessage} req
 * @param {string} fallback
 */
export function requestOrigin(req, fallback) {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `http://${host}` : fallback;
}

/**
 * The same host the client used, on another port.
 * @param {import("node:http").IncomingMessage} req
 * @param {string} otherOrigin
 */
export function siblingOrigin(req, otherOrigin) {
  const host = req.headers.host;
  if (!host || !HOST_HEADER.test(host)) return otherOrigin;
  const port = new URL(otherOrigin).port;
  const hostname = new URL(`http://${host}`).hostname;
  return `http://${hostname}:${port}`;
}
