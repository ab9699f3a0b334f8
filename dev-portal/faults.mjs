// Scripted failures, one exact path each, for the client's failure tests.
import { HttpError, isBase64, send, sendHtml } from "./http_util.mjs";
import {
  reshapeReply,
  RESHAPES,
  withCookieAttributes,
  withHeaders,
} from "./reply_rewrite.mjs";

/**
 * @typedef {"html" | "status" | "delay" | "drop" | "body" | "reshape" | "headers" | "cookie"} FaultKind
 * @typedef {import("./reply_rewrite.mjs").Reshape} Reshape
 * @typedef {{ id: number, path: string, kind: FaultKind, times: number | null,
 *   status: number, html?: string, body?: unknown, contentType?: string,
 *   ms?: number, bodyBase64?: string, reshape?: Reshape,
 *   headers?: Record<string, string>, cookie?: string }} Fault
 * @typedef {{ path?: unknown, kind?: unknown, times?: unknown, status?: unknown,
 *   html?: unknown, body?: unknown, contentType?: unknown, ms?: unknown,
 *   bodyBase64?: unknown, reshape?: unknown, headers?: unknown, cookie?: unknown }} FaultInput
 */

// "reshape", "headers" and "cookie" let the portal answer as usual and then change that
// reply: the faults of a portal that serves the right data in the wrong form.
const KINDS = [
  "html",
  "status",
  "delay",
  "drop",
  "body",
  "reshape",
  "headers",
  "cookie",
];
const DEFAULT_STATUS = {
  html: 200,
  status: 500,
  delay: 200,
  drop: 200,
  body: 200,
  reshape: 200,
  headers: 200,
  cookie: 200,
};
const MAX_DELAY_MS = 10 * 60 * 1000;

/**
 * @param {unknown} value
 * @param {number} min
 * @param {number} max
 */
const isIntIn = (value, min, max) =>
  typeof value === "number" &&
  Number.isInteger(value) &&
  value >= min &&
  value <= max;

/**
 * @param {unknown} value
 * @param {string} name
 * @returns {string | undefined}
 */
function optionalText(value, name) {
  if (value !== undefined && typeof value !== "string") {
    throw new HttpError(400, `${name} must be a string.`);
  }
  return value;
}

/**
 * @param {FaultInput} input
 * @param {number} id
 * @returns {Fault}
 */
function validate(input, id) {
  if (input === null || typeof input !== "object")
    throw new HttpError(400, "A fault must be an object.");
  const { path, kind, times } = input;
  if (typeof path !== "string" || !path.startsWith("/")) {
    throw new HttpError(
      400,
      "path must be an absolute path such as /api/tavo/mobile/mark_read.",
    );
  }
  if (path.startsWith("/__control/"))
    throw new HttpError(400, "The control interface cannot be faulted.");
  if (typeof kind !== "string" || !KINDS.includes(kind)) {
    throw new HttpError(400, `kind must be one of ${KINDS.join(", ")}.`);
  }
  const k = /** @type {FaultKind} */ (kind);
  if (times !== undefined && times !== null && !isIntIn(times, 1, 1e9)) {
    throw new HttpError(400, "times must be a positive integer.");
  }
  const status = input.status ?? DEFAULT_STATUS[k];
  if (!isIntIn(status, 200, 599))
    throw new HttpError(400, "status must be an integer from 200 to 599.");
  /** @type {Fault} */
  const fault = {
    id,
    path,
    kind: k,
    times: typeof times === "number" ? times : null,
    status: /** @type {number} */ (status),
  };
  const contentType = optionalText(input.contentType, "contentType");
  if (k === "html") {
    fault.html = optionalText(input.html, "html");
  } else if (k === "status") {
    fault.body = input.body;
    fault.contentType = contentType;
  } else if (k === "delay") {
    if (!isIntIn(input.ms, -1, MAX_DELAY_MS)) {
      throw new HttpError(
        400,
        `ms must be an integer from -1 (never answer) to ${MAX_DELAY_MS}.`,
      );
    }
    fault.ms = /** @type {number} */ (input.ms);
  } else if (k === "body") {
    if (typeof input.bodyBase64 !== "string" || !isBase64(input.bodyBase64)) {
      throw new HttpError(400, "bodyBase64 must be standard base64 text.");
    }
    fault.bodyBase64 = input.bodyBase64;
    fault.contentType = contentType;
  } else if (k === "reshape") {
    const { reshape } = input;
    if (
      typeof reshape !== "string" ||
      !(/** @type {readonly string[]} */ (RESHAPES).includes(reshape))
    ) {
      throw new HttpError(
        400,
        `reshape must be one of ${RESHAPES.join(", ")}.`,
      );
    }
    fault.reshape = /** @type {Reshape} */ (reshape);
  } else if (k === "headers") {
    const { headers } = input;
    if (
      headers === null ||
      typeof headers !== "object" ||
      Array.isArray(headers) ||
      !Object.values(headers).every((v) => typeof v === "string")
    ) {
      throw new HttpError(400, "headers must be an object of texts.");
    }
    fault.headers = /** @type {Record<string, string>} */ ({ ...headers });
  } else if (k === "cookie") {
    const { cookie } = input;
    if (
      typeof cookie !== "string" ||
      !/^\s*[A-Za-z-]+(=[^;]*)?(\s*;\s*[A-Za-z-]+(=[^;]*)?)*\s*$/.test(cookie)
    )
      throw new HttpError(
        400,
        'cookie must be cookie attributes, such as "Path=/portal; Domain=school.example".',
      );
    fault.cookie = cookie;
  }
  return fault;
}

// Faults on one path are used in the order they were added: a fault limited
// to `times` requests steps aside for the next one once it is used up.
export function createFaultList() {
  /** @type {Fault[]} */
  let faults = [];
  let nextId = 1;
  return {
    /** @param {FaultInput} input */
    add(input) {
      const fault = validate(input, nextId++);
      faults.push(fault);
      return { ...fault };
    },
    /** @param {string} [path] all faults, or only those of one path */
    clear(path) {
      faults = path === undefined ? [] : faults.filter((f) => f.path !== path);
    },
    list() {
      return faults.map((f) => ({ ...f }));
    },
    /**
     * The fault that applies to this request, counting it as used.
     * @param {string} path
     */
    take(path) {
      const fault = faults.find((f) => f.path === path);
      if (!fault) return undefined;
      if (fault.times !== null && --fault.times === 0)
        faults = faults.filter((f) => f !== fault);
      return { ...fault };
    },
  };
}

/** @param {number} status */
const errorPage = (status) =>
  `<!DOCTYPE html>\n<html><head><title>${status} Error</title></head>` +
  `<body><h1>${status} Error</h1><p>The portal could not handle this request.</p></body></html>\n`;

/**
 * Answers a request as the fault says; `proceed` handles it normally.
 * @param {Fault} fault
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {() => void} proceed
 * @param {(fn: () => void, ms: number) => void} later a timer that the server cancels on stop
 */
export function applyFault(fault, req, res, proceed, later) {
  switch (fault.kind) {
    case "html":
      req.resume();
      sendHtml(res, fault.status, fault.html ?? errorPage(fault.status));
      return;
    case "status": {
      req.resume();
      const { body } = fault;
      if (body === undefined)
        send(
          res,
          fault.status,
          "",
          fault.contentType ? { "Content-Type": fault.contentType } : {},
        );
      else if (typeof body === "string") {
        send(res, fault.status, body, {
          "Content-Type": fault.contentType ?? "text/plain; charset=utf-8",
        });
      } else {
        send(res, fault.status, JSON.stringify(body), {
          "Content-Type":
            fault.contentType ?? "application/json; charset=utf-8",
        });
      }
      return;
    }
    case "delay":
      // -1 keeps the request open for good; stop() destroys the socket.
      if (fault.ms !== undefined && fault.ms >= 0) later(proceed, fault.ms);
      return;
    case "drop":
      req.socket.destroy();
      return;
    case "body":
      req.resume();
      send(
        res,
        fault.status,
        Buffer.from(fault.bodyBase64 ?? "", "base64"),
        fault.contentType === undefined
          ? {}
          : { "Content-Type": fault.contentType },
      );
      return;
    case "reshape":
      reshapeReply(req, res, fault.reshape ?? "newest_first");
      proceed();
      return;
    case "headers":
      withHeaders(res, fault.headers ?? {});
      proceed();
      return;
    case "cookie":
      withCookieAttributes(res, fault.cookie ?? "");
      proceed();
      return;
  }
}
