// The control interface: JSON for tests and the control page, no auth (a
// local dev tool). Each call is a thin wrapper over a state method.
import { HttpError, readJsonObject, sendHtml, sendJson } from "./http_util.mjs";
import { controlPage } from "./control_page.mjs";
import { routeTable } from "./web.mjs";

/**
 * @typedef {import("./web.mjs").Handler} Handler
 */

const LIMIT = 64 * 1024;
/** More than a phone keeps: enough to fill its tray. */
const MANY_ALERTS_MAX = 100;

/**
 * @param {(state: import("./state.mjs").PortalState, body: Record<string, unknown>) => unknown} action
 * @returns {Handler}
 */
const postJson = (action) => async (ctx, req, res) => {
  const body = await readJsonObject(req, LIMIT);
  sendJson(res, 200, action(ctx.state, body));
};

export const controlRoutes = routeTable([
  [
    "/control.html",
    {
      GET: (ctx, _req, res) => sendHtml(res, 200, controlPage(ctx.state.users)),
    },
  ],
  [
    "/__control/alerts",
    { POST: postJson((state, body) => state.raiseAlert(body)) },
  ],
  [
    // { count, ...alert }: `count` alerts at once (1 to 100), as after a holiday, each its
    // title with its number after it.
    "/__control/alerts/many",
    {
      POST: postJson((state, body) => {
        const count = body.count;
        if (
          typeof count !== "number" ||
          !Number.isInteger(count) ||
          count < 1 ||
          count > MANY_ALERTS_MAX
        )
          throw new HttpError(400, `count must be 1 to ${MANY_ALERTS_MAX}.`);
        const title = typeof body.title === "string" ? body.title : "";
        const alerts = Array.from({ length: count }, (_, i) =>
          state.raiseAlert({ ...body, title: `${title} ${i + 1}`.trim() }),
        );
        return { alerts };
      }),
    },
  ],
  [
    // { from, to }: usernames. Raises for `to` the same alerts (event keys too) as `from` has.
    "/__control/alerts/repeat",
    {
      POST: postJson((state, body) => ({
        alerts: state.repeatAlerts(body.from, body.to),
      })),
    },
  ],
  [
    "/__control/enrol",
    {
      POST: postJson((state, body) => {
        state.setEnrolled(body.user_id, body.biometric);
        return {
          success: true,
          user_id: body.user_id,
          biometric: body.biometric,
        };
      }),
    },
  ],
  [
    "/__control/face",
    {
      POST: postJson((state, body) => {
        state.setFaceMode(body.mode, {
          userIdAsText: body.userIdAsText ?? false,
        });
        return { success: true, ...state.face };
      }),
    },
  ],
  [
    "/__control/calls",
    { GET: (ctx, _req, res) => sendJson(res, 200, ctx.state.calls) },
  ],
  [
    "/__control/faults",
    {
      GET: (ctx, _req, res) => sendJson(res, 200, ctx.state.faults),
      POST: postJson((state, body) => state.addFault(body)),
      // ?path=/x clears that path only.
      DELETE: (ctx, req, res, url) => {
        ctx.state.clearFaults(url.searchParams.get("path") ?? undefined);
        req.resume();
        sendJson(res, 200, { success: true });
      },
    },
  ],
  [
    "/__control/reset",
    {
      POST: (ctx, req, res) => {
        req.resume();
        ctx.state.reset();
        sendJson(res, 200, { success: true });
      },
    },
  ],
  [
    "/__control/state",
    { GET: (ctx, _req, res) => sendJson(res, 200, ctx.state.snapshot()) },
  ],
]);
