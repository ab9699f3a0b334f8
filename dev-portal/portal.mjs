// A local stand-in for the school's portal server: its pages, alert feed and
// the JSON interface the app calls, plus a control interface to script it.
import http from "node:http";
import {
  API_BASE,
  CORS_HEADERS,
  FACE_LIMIT,
  SMALL_LIMIT,
  apiRoutes,
} from "./api.mjs";
import { controlRoutes } from "./control.mjs";
import { applyFault } from "./faults.mjs";
import { HttpError, redirect, send, sendHtml, sendJson } from "./http_util.mjs";
import { framedPage, otherSitePage } from "./hostile_pages.mjs";
import { createState } from "./state.mjs";
import { resolveAppDir, serveStatic } from "./static_files.mjs";
import { webRoutes } from "./web.mjs";

export { alertIdFileIn } from "./alert_ids.mjs";
export { DEMO_USERS } from "./state.mjs";

/**
 * @typedef {import("./web.mjs").Ctx} Ctx
 * @typedef {import("node:http").IncomingMessage} Req
 * @typedef {import("node:http").ServerResponse} Res
 */

// The portal as its tests and the browser tests' harness drive it. The state's methods take
// what the control interface is sent and answer bad input as it answers 400; these are the
// inputs a well-formed request has.
/**
 * @typedef {import("./alerts.mjs").Alert} Alert
 * @typedef {import("./state.mjs").Calls} Calls
 * @typedef {import("./state.mjs").PortalState} PortalState
 * @typedef {ReturnType<PortalState["snapshot"]>} StateSnapshot
 * @typedef {ReturnType<PortalState["feedFor"]>} FeedReply
 * @typedef {{ user_id?: number, username?: string, title: string, body?: string,
 *   event_key?: string | null, type?: string, read?: boolean, page?: boolean }} AlertInput
 *   The first demo user when neither `user_id` nor `username` is given.
 * @typedef {{ path: string, times?: number } & (
 *   | { kind: "html", status?: number, html?: string }
 *   | { kind: "status", status?: number, body?: unknown, contentType?: string }
 *   | { kind: "delay", ms: number }
 *   | { kind: "drop" }
 *   | { kind: "body", status?: number, bodyBase64: string, contentType?: string }
 *   | { kind: "reshape", reshape: import("./reply_rewrite.mjs").Reshape }
 *   | { kind: "headers", headers: Record<string, string> }
 *   | { kind: "cookie", cookie: string }
 * )} FaultInput
 */

/** @type {import("./web.mjs").Routes} */
const ROUTES = new Map([...webRoutes, ...apiRoutes, ...controlRoutes]);
const FACE_PATHS = new Set([
  `${API_BASE}/face_login`,
  `${API_BASE}/face_login.html`,
]);

// A client that is still uploading when refused only sees the reply once it
// has sent its body (closing early gives it EPIPE instead), so the rest is
// read and thrown away, up to a point.
const DISCARD_LIMIT = 64 * 1024 * 1024;

/** @param {Req} req */
function discardRest(req) {
  let seen = 0;
  req.on("data", (/** @type {Buffer} */ chunk) => {
    seen += chunk.length;
    if (seen > DISCARD_LIMIT) req.socket.destroy();
  });
  req.resume();
}

/**
 * @param {Req} req
 * @param {Res} res
 * @param {unknown} err
 */
function answerError(req, res, err) {
  // The client went away mid-request: there is no one to answer.
  if (req.destroyed && !(err instanceof HttpError)) return;
  if (err instanceof HttpError) {
    sendJson(
      res,
      err.status,
      { success: false, message: err.message },
      err.headers,
    );
    if (err.status === 413) discardRest(req);
    return;
  }
  console.error("dev-portal: request failed:", err);
  sendJson(res, 500, { success: false, message: "Internal error." });
}

/**
 * @param {Ctx} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {URL} url
 */
async function route(ctx, req, res, url) {
  const path = url.pathname;
  const methods = ROUTES.get(path);
  if (methods) {
    if (req.method === "OPTIONS" && path.startsWith(`${API_BASE}/`)) {
      send(res, 204, "", CORS_HEADERS);
      return;
    }
    const method =
      req.method === "HEAD" && methods.GET ? "GET" : (req.method ?? "");
    const handler = methods[method];
    if (!handler) {
      const allow = Object.keys(methods).flatMap((m) =>
        m === "GET" ? ["GET", "HEAD"] : [m],
      );
      throw new HttpError(405, `Use ${allow.join(" or ")} here.`, {
        Allow: allow.join(", "),
      });
    }
    await handler(ctx, req, res, url);
    return;
  }
  if (ctx.appDir !== undefined) await serveStatic(ctx.appDir, req, res, path);
  else if (path === "/") redirect(res, 302, "/auth/login.html");
  else throw new HttpError(404, "Not found.");
}

// Loopback addresses by number: the app, built for localhost, is of another origin there.
const LOOPBACK_IP = /^(127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/;

/**
 * @param {Ctx} ctx
 * @param {(fn: () => void, ms: number) => void} later
 * @returns {(req: Req, res: Res) => void}
 */
function requestHandler(ctx, later) {
  return (req, res) => {
    // Signing in would fail quietly on another origin than the app's: send the browser there.
    if (ctx.appOrigin && LOOPBACK_IP.test(req.headers.host ?? "")) {
      req.resume();
      redirect(res, 308, `${ctx.appOrigin}${req.url ?? "/"}`);
      return;
    }
    /** @param {() => Promise<void>} work */
    const run = (work) =>
      void work().catch((err) => answerError(req, res, err));
    run(async () => {
      if (!req.url?.startsWith("/"))
        throw new HttpError(400, "Malformed request target.");
      const url = new URL(`http://portal.invalid${req.url}`);
      const go = async () => {
        const limit = FACE_PATHS.has(url.pathname) ? FACE_LIMIT : SMALL_LIMIT;
        if (Number(req.headers["content-length"]) > limit) {
          throw new HttpError(
            413,
            `Request body is larger than ${limit} bytes.`,
          );
        }
        await route(ctx, req, res, url);
      };
      // A scripted fault stands in for the whole server on its path; the
      // control interface stays reachable so a test can always clear them.
      const fault = url.pathname.startsWith("/__control/")
        ? undefined
        : ctx.state.takeFault(url.pathname);
      if (fault) applyFault(fault, req, res, () => run(go), later);
      else await go();
    });
  };
}

const OTHER_SITE_PAGES = new Map([
  ["/other.html", otherSitePage],
  ["/framed.html", framedPage],
]);

/** @type {(req: Req, res: Res) => void} */
function otherSite(req, res) {
  req.resume();
  const path = (req.url ?? "").split("?")[0];
  const page = OTHER_SITE_PAGES.get(path ?? "");
  if (page && (req.method === "GET" || req.method === "HEAD")) {
    sendHtml(res, 200, page());
  } else {
    sendJson(res, 404, { success: false, message: "Not found." });
  }
}

/**
 * @param {http.Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<string>} the origin it listens on
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const address = /** @type {import("node:net").AddressInfo} */ (
        server.address()
      );
      let shown =
        host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
      if (shown.includes(":")) shown = `[${shown}]`;
      resolve(`http://${shown}:${address.port}`);
    });
  });
}

/**
 * @typedef {{ port?: number, host?: string, otherPort?: number, appDir?: string,
 *   appOrigin?: string, now?: () => number, alertIdFile?: string }} StartOptions
 * `appOrigin` is the origin the app in `appDir` was built for; requests to a loopback IP
 * address are sent there. `now` replaces the clock (for the face code's expiry and alert
 * times). `alertIdFile` keeps alert ids growing across restarts (`alertIdFileIn`);
 * without it they start at 100, as the tests rely on.
 */

/**
 * Starts the portal (and, with `otherPort`, a second site on another origin).
 * @param {StartOptions} [options]
 */
export async function start(options = {}) {
  const {
    port = 0,
    host = "127.0.0.1",
    otherPort,
    appDir,
    appOrigin,
    now,
    alertIdFile,
  } = options;
  const root = appDir === undefined ? undefined : await resolveAppDir(appDir);
  const state = createState({ now, alertIdFile });
  /** @type {Set<import("node:net").Socket>} */
  const sockets = new Set();
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();
  /** @type {http.Server[]} */
  const servers = [];
  /** @type {Promise<void> | undefined} */
  let stopping;

  /** @type {(fn: () => void, ms: number) => void} */
  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  /** @type {Ctx} */
  const ctx = { state, origin: "", appDir: root, appOrigin };

  /** @param {(req: Req, res: Res) => void} handler */
  const serve = (handler) => {
    const server = http.createServer(handler);
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    servers.push(server);
    return server;
  };

  // Pending replies (a delay of -1 never answers) must not hold stop() up.
  function stop() {
    stopping ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = servers.map(
        (s) => new Promise((resolve) => s.close(() => resolve(undefined))),
      );
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    })();
    return stopping;
  }

  try {
    ctx.origin = await listen(serve(requestHandler(ctx, later)), port, host);
    if (otherPort !== undefined && otherPort !== null) {
      ctx.otherOrigin = await listen(serve(otherSite), otherPort, host);
    }
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    origin: ctx.origin,
    otherOrigin: ctx.otherOrigin,
    state,
    /** @returns {Promise<void>} */
    stop,
  };
}

/** @typedef {Awaited<ReturnType<typeof start>>} PortalServer */
