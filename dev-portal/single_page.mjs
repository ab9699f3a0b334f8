// The portal's single-page section, as portals built on a client-side router serve it: one
// page that routes with the History API (replaceState at start-up, pushState on each link) and
// one that routes on the address's hash. The router is Navigo, served from node_modules.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { send } from "./http_util.mjs";
import { layout, portalHeader } from "./page_layout.mjs";

/** The history-routed section: every address under it serves the same page. */
export const SECTION = "/portal/app";
export const SECTION_VIEWS = ["overview", "timetable", "messages"];
export const HASH_PAGE = "/portal/hash.html";
export const ROUTER_SCRIPT = "/portal/vendor/navigo.min.js";

// The tests load this file compiled to CommonJS, where import.meta is not there.
const HERE =
  typeof __dirname === "string" && isAbsolute(__dirname)
    ? __dirname
    : dirname(fileURLToPath(import.meta.url));
const ROUTER_FILE = createRequire(join(HERE, "single_page.mjs")).resolve(
  "navigo/lib/navigo.min.js",
);
/** @type {Promise<Buffer> | undefined} */
let routerSource;

/** @param {import("node:http").ServerResponse} res */
export async function sendRouter(res) {
  routerSource ??= readFile(ROUTER_FILE);
  send(res, 200, await routerSource, {
    "Content-Type": "text/javascript; charset=utf-8",
    "Cache-Control": "no-cache",
  });
}

// The bell opens the page's own alert panel instead of following its "#": a router would take
// the empty hash for a route. The poller's listener still sees the click first.
const ALERT_PANEL = `<section id="alert-panel" hidden aria-label="Alerts">
<h2>Alerts</h2>
<div id="alert-list" aria-live="polite"></div>
</section>`;

const PANEL_SCRIPT = `function alertPanel() {
  var panel = document.getElementById("alert-panel");
  var list = document.getElementById("alert-list");
  function refresh() {
    fetch("/portal/alerts", { credentials: "same-origin", redirect: "error" })
      .then(function (reply) { return reply.ok ? reply.text() : null; })
      .then(function (html) { if (html !== null) list.innerHTML = html; })
      .catch(function () {});
  }
  document.getElementById("tavo-alert-bell").addEventListener("click", function (event) {
    event.preventDefault();
    panel.hidden = !panel.hidden;
    if (!panel.hidden) refresh();
  });
  new MutationObserver(function () { if (!panel.hidden) refresh(); }).observe(
    document.getElementById("tavo-alert-count"),
    { childList: true, characterData: true, subtree: true, attributes: true }
  );
}`;

/**
 * @param {string} title
 * @param {string} content
 */
const view = (title, content) => ({ title, content });

const SECTION_CONTENT = {
  overview: view(
    "Overview",
    "<p>Your week at a glance: two tests, one trip, no homework overdue.</p>",
  ),
  timetable: view(
    "Timetable",
    "<p>Monday: maths, English, science. Tuesday: history, art.</p>",
  ),
  messages: view("Messages", "<p>No new messages from your teachers.</p>"),
};

/** @param {number} unread */
export function sectionPage(unread) {
  const links = SECTION_VIEWS.map(
    (name) =>
      `<a href="${SECTION}/${name}" data-navigo>${SECTION_CONTENT[/** @type {keyof typeof SECTION_CONTENT} */ (name)].title}</a>`,
  ).join(" · ");
  return layout({
    title: "Overview",
    header: portalHeader(unread),
    content: `<nav aria-label="Section">${links} · <a href="/portal/home.html">Home</a></nav>
<div id="spa-view"><p>Loading…</p></div>
${ALERT_PANEL}
<script src="${ROUTER_SCRIPT}"></script>
<script>
(function () {
  var views = ${JSON.stringify(SECTION_CONTENT)};
  ${PANEL_SCRIPT}
  alertPanel();
  // Rooted at "/": Navigo's links take their href as the route, which is the whole path.
  var router = new Navigo("/");
  var section = ${JSON.stringify(SECTION)};
  function show(name) {
    var v = views[name];
    document.title = v.title;
    document.getElementById("spa-view").innerHTML = "<h1>" + v.title + "</h1>" + v.content;
  }
  Object.keys(views).forEach(function (name) {
    router.on(section + "/" + name, function () { show(name); });
  });
  // The section's own address is the overview: the router rewrites the entry at start-up.
  router.on(section, function () {
    router.navigate(section + "/overview", { historyAPIMethod: "replaceState" });
  });
  router.notFound(function () {
    document.getElementById("spa-view").innerHTML = "<h1>Not found</h1>";
  });
  router.resolve();
})();
</script>`,
  });
}

const HASH_CONTENT = {
  "/": view("Notices", "<p>The library opens late on Thursday.</p>"),
  "/week": view(
    "This week",
    "<p>Sports day on Friday; bring a water bottle.</p>",
  ),
  "/clubs": view("Clubs", "<p>Chess, choir and coding meet after school.</p>"),
};

/** A page that routes on the address's hash: its links are plain "#/..." links. */
export function hashPage(/** @type {number} */ unread) {
  const links = Object.entries(HASH_CONTENT)
    .map(([path, v]) => `<a href="#${path}">${v.title}</a>`)
    .join(" · ");
  return layout({
    title: "Notices",
    header: portalHeader(unread),
    content: `<nav aria-label="Board">${links} · <a href="/portal/home.html">Home</a></nav>
<div id="spa-view"><p>Loading…</p></div>
${ALERT_PANEL}
<script src="${ROUTER_SCRIPT}"></script>
<script>
(function () {
  var views = ${JSON.stringify(HASH_CONTENT)};
  ${PANEL_SCRIPT}
  alertPanel();
  var router = new Navigo("/", { hash: true, strategy: "ONE" });
  Object.keys(views).forEach(function (path) {
    router.on(path, function () { show(path); });
  });
  function show(path) {
    var v = views[path];
    document.title = v.title;
    document.getElementById("spa-view").innerHTML = "<h1>" + v.title + "</h1>" + v.content;
  }
  // No hash at all is the notices, as "#/" is.
  router.notFound(function () { show("/"); });
  // Navigo follows popstate; a fragment change is told by hashchange as well.
  window.addEventListener("hashchange", function () { router.resolve(); });
  router.resolve();
})();
</script>`,
  });
}
