// What a browser (or the app's web view) sees: sign-in, the portal pages and
// the alert feed that the injected page script reads with the page's cookies.
import {
  parseCookies,
  readForm,
  redirect,
  send,
  sendHtml,
  sendJson,
  siblingOrigin,
} from "./http_util.mjs";
import { ALERT_PAGE } from "./alerts.mjs";
import { framesPage } from "./hostile_pages.mjs";
import { reshapeOf } from "./reply_rewrite.mjs";
import { linksPage, reportPdf } from "./links_page.mjs";
import {
  HASH_PAGE,
  hashPage,
  ROUTER_SCRIPT,
  SECTION,
  SECTION_VIEWS,
  sectionPage,
  sendRouter,
} from "./single_page.mjs";
import {
  alertList,
  alertPage,
  homePage,
  loginPage,
  noBellPage,
  page2,
  scanPage,
} from "./pages.mjs";

/**
 * @typedef {import("./state.mjs").PortalState} PortalState
 * @typedef {{ state: PortalState, origin: string, otherOrigin?: string, appDir?: string,
 *   appOrigin?: string }} Ctx
 * @typedef {import("node:http").IncomingMessage} Req
 * @typedef {import("node:http").ServerResponse} Res
 * @typedef {(ctx: Ctx, req: Req, res: Res, url: URL) => void | Promise<void>} Handler
 * @typedef {Map<string, Record<string, Handler>>} Routes
 */

export const SESSION_COOKIE = "tavo_session";
const COOKIE_ATTRIBUTES = "HttpOnly; SameSite=Lax; Path=/";
const FORM_LIMIT = 64 * 1024;
const HOME = "/portal/home.html";
const LOGIN = "/auth/login.html";

/**
 * @param {Ctx} ctx
 * @param {Req} req
 */
function sessionOf(ctx, req) {
  const sid = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
  const user = ctx.state.userForSession(sid);
  return user ? { sid: /** @type {string} */ (sid), user } : undefined;
}

/**
 * @param {Ctx} ctx
 * @param {Req} req
 */
export const sessionUser = (ctx, req) => sessionOf(ctx, req)?.user;

/**
 * Replaces any session the browser had with a new one and sends it home.
 * @param {Ctx} ctx
 * @param {Req} req
 * @param {Res} res
 * @param {number} userId
 */
function signIn(ctx, req, res, userId) {
  const old = sessionOf(ctx, req);
  if (old) ctx.state.endSession(old.sid);
  const sid = ctx.state.createSession(userId);
  redirect(res, 303, HOME, {
    "Set-Cookie": `${SESSION_COOKIE}=${sid}; ${COOKIE_ATTRIBUTES}`,
  });
}

/**
 * @param {(ctx: Ctx, req: Req, res: Res, user: { id: number, name: string }) => void} render
 * @returns {Handler}
 */
const portalPage = (render) => (ctx, req, res) => {
  const user = sessionUser(ctx, req);
  if (!user) redirect(res, 302, LOGIN);
  else render(ctx, req, res, user);
};

/** @param {string | null} text */
function sinceIdOf(text) {
  const n = text !== null && /^\s*\d+\s*$/.test(text) ? Number(text) : 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/** @type {Handler} */
function feed(ctx, req, res, url) {
  const user = sessionUser(ctx, req);
  // Like a real portal that bounces an expired session to its sign-in page.
  if (!user) {
    sendHtml(res, 200, loginPage());
    return;
  }
  sendJson(
    res,
    200,
    ctx.state.feedFor(user.id, sinceIdOf(url.searchParams.get("since_id")), {
      allUsers: reshapeOf(req) === "other_users_alerts",
    }),
  );
}

/**
 * @param {[string, Record<string, Handler>][]} entries
 * @returns {Routes}
 */
export const routeTable = (entries) => new Map(entries);

export const webRoutes = routeTable([
  [
    "/auth/login.html",
    {
      // A signed-in user has nothing to do here: home, as real portals do.
      GET: (ctx, req, res) => {
        if (sessionUser(ctx, req)) redirect(res, 302, HOME);
        else sendHtml(res, 200, loginPage());
      },
    },
  ],
  [
    "/auth/login",
    {
      GET: (_ctx, _req, res) => redirect(res, 302, LOGIN),
      POST: async (ctx, req, res) => {
        const form = await readForm(req, FORM_LIMIT);
        const user = ctx.state.checkPassword(
          form.get("username") ?? "",
          form.get("password") ?? "",
        );
        if (!user)
          sendHtml(
            res,
            401,
            loginPage({ error: "Wrong username or password." }),
          );
        else signIn(ctx, req, res, user.id);
      },
    },
  ],
  [
    "/auth/logout",
    {
      GET: (ctx, req, res) => {
        const session = sessionOf(ctx, req);
        if (session) ctx.state.endSession(session.sid);
        redirect(res, 303, LOGIN, {
          "Set-Cookie": `${SESSION_COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0`,
        });
      },
    },
  ],
  [
    "/auth/face_session",
    {
      GET: (ctx, req, res, url) => {
        const user = ctx.state.redeemFaceCode(
          url.searchParams.get("code") ?? "",
        );
        if (!user)
          sendHtml(
            res,
            200,
            loginPage({
              error: "This sign-in link is no longer valid. Sign in again.",
            }),
          );
        else signIn(ctx, req, res, user.id);
      },
    },
  ],
  [
    HOME,
    {
      GET: portalPage((ctx, req, res, user) => {
        const { data, unread_count } = ctx.state.feedFor(user.id, 0);
        const other = ctx.otherOrigin
          ? `${siblingOrigin(req, ctx.otherOrigin)}/other.html`
          : undefined;
        sendHtml(res, 200, homePage(user, data, unread_count, other));
      }),
    },
  ],
  [
    // The home page's alert list, fetched again whenever its bell changes.
    "/portal/alerts",
    {
      GET: portalPage((ctx, _req, res, user) =>
        sendHtml(
          res,
          200,
          alertList(ctx.state.feedFor(user.id, 0).data.slice().reverse()),
        ),
      ),
    },
  ],
  [
    ALERT_PAGE,
    {
      GET: portalPage((ctx, req, res, user) => {
        const id = sinceIdOf(
          new URL(req.url ?? "/", "http://portal").searchParams.get("id"),
        );
        const { data, unread_count } = ctx.state.feedFor(user.id, 0);
        const alert = data.find((a) => a.id === id);
        sendHtml(res, 200, alertPage(unread_count, alert));
      }),
    },
  ],
  [
    "/portal/page2.html",
    {
      GET: portalPage((ctx, _req, res, user) =>
        sendHtml(res, 200, page2(ctx.state.unreadCount(user.id))),
      ),
    },
  ],
  [
    "/portal/scan.html",
    {
      GET: portalPage((ctx, _req, res, user) =>
        sendHtml(res, 200, scanPage(ctx.state.unreadCount(user.id))),
      ),
    },
  ],
  [
    "/portal/frames.html",
    {
      GET: portalPage((ctx, req, res, user) => {
        const framed = ctx.otherOrigin
          ? `${siblingOrigin(req, ctx.otherOrigin)}/framed.html`
          : "about:blank";
        sendHtml(res, 200, framesPage(ctx.state.unreadCount(user.id), framed));
      }),
    },
  ],
  [
    "/portal/links.html",
    {
      GET: portalPage((ctx, req, res, user) => {
        const other = ctx.otherOrigin
          ? `${siblingOrigin(req, ctx.otherOrigin)}/other.html`
          : undefined;
        sendHtml(res, 200, linksPage(ctx.state.unreadCount(user.id), other));
      }),
    },
  ],
  [
    "/portal/report.pdf",
    {
      GET: portalPage((_ctx, _req, res) =>
        send(res, 200, reportPdf(), {
          "Content-Type": "application/pdf",
          "Content-Disposition": 'attachment; filename="term-report.pdf"',
        }),
      ),
    },
  ],
  [
    "/portal/nobell.html",
    { GET: portalPage((_ctx, _req, res) => sendHtml(res, 200, noBellPage())) },
  ],
  // The single-page section: every address the router can show serves its one page.
  ...[
    SECTION,
    `${SECTION}/`,
    ...SECTION_VIEWS.map((v) => `${SECTION}/${v}`),
  ].map(
    (path) =>
      /** @type {[string, Record<string, Handler>]} */ ([
        path,
        {
          GET: portalPage((ctx, _req, res, user) =>
            sendHtml(res, 200, sectionPage(ctx.state.unreadCount(user.id))),
          ),
        },
      ]),
  ),
  [
    HASH_PAGE,
    {
      GET: portalPage((ctx, _req, res, user) =>
        sendHtml(res, 200, hashPage(ctx.state.unreadCount(user.id))),
      ),
    },
  ],
  [ROUTER_SCRIPT, { GET: (_ctx, _req, res) => sendRouter(res) }],
  ["/api/tavo/mobile/session_alerts", { GET: feed }],
  ["/api/tavo/mobile/session_alerts.html", { GET: feed }],
]);
