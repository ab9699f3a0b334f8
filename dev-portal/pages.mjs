// The portal's HTML pages, as plain strings. Kept close to what a real
// school portal serves: the app only relies on the element ids and addresses.
import { escapeHtml } from "./http_util.mjs";
import { layout, portalHeader } from "./page_layout.mjs";

/**
 * @param {{ error?: string }} [options]
 */
export function loginPage({ error } = {}) {
  const errorLine = error
    ? `<p class="error" role="alert">${escapeHtml(error)}</p>`
    : "";
  return layout({
    title: "Sign in",
    content: `<h1>Sign in</h1>
${errorLine}
<form method="post" action="/auth/login">
  <label>Username <input name="username" autocomplete="username" autocapitalize="none" required></label>
  <label>Password <input type="password" name="password" autocomplete="current-password" required></label>
  <button type="submit">Sign in</button>
</form>
<p><small>Demo accounts: demo / demo123, ama / ama123</small></p>`,
  });
}

/**
 * @typedef {{ id: number, title: string, body: string, read_at: string | null }} ListedAlert
 */

/** @param {ListedAlert} a */
function alertItem(a) {
  const read = a.read_at !== null;
  return (
    `<li class="${read ? "read" : "unread"}" data-alert-id="${a.id}">` +
    escapeHtml(a.title) +
    (a.body === "" ? " " : `: ${escapeHtml(a.body)} `) +
    `<span class="alert-state">(${read ? "read" : "unread"})</span></li>`
  );
}

/** @param {readonly ListedAlert[]} alerts newest first */
export function alertList(alerts) {
  return alerts.length === 0
    ? "<p>No alerts yet.</p>"
    : `<ul>\n${alerts.map(alertItem).join("\n")}\n</ul>`;
}

// The list follows the bell: whenever its count is set (a poll, the bell opened, an alert
// read from its notification) the page fetches the list again.
const FOLLOW_THE_BELL = `<script>
(function () {
  var list = document.getElementById("alert-list");
  var count = document.getElementById("tavo-alert-count");
  if (!list || !count || !window.MutationObserver || !window.fetch) return;
  var asked = 0;
  function refresh() {
    var mine = ++asked;
    fetch("/portal/alerts", { credentials: "same-origin", redirect: "error" })
      .then(function (reply) { return reply.ok ? reply.text() : null; })
      .then(function (html) { if (html !== null && mine === asked) list.innerHTML = html; })
      .catch(function () {});
  }
  new MutationObserver(refresh).observe(count, {
    childList: true, characterData: true, subtree: true, attributes: true
  });
})();
</script>`;

/**
 * @param {{ name: string }} user
 * @param {readonly ListedAlert[]} alerts oldest first
 * @param {number} unread
 * @param {string | undefined} otherPage address of the other site's page, when there is one
 */
export function homePage(user, alerts, unread, otherPage) {
  const other = otherPage
    ? `<li><a id="other-site-link" href="${escapeHtml(otherPage)}">Other site</a></li>`
    : "";
  return layout({
    title: "Home",
    header: portalHeader(unread),
    content: `<h1>Welcome, ${escapeHtml(user.name)}</h1>
<h2>Alerts</h2>
<div id="alert-list" aria-live="polite">${alertList(alerts.slice().reverse())}</div>
<h2>Pages</h2>
<ul>
  <li><a href="/portal/scan.html">Scan</a></li>
  <li><a href="/portal/page2.html">Page two</a></li>
  <li><a href="/portal/nobell.html">Page without bell</a></li>
  <li><a href="/portal/frames.html">Frame of a second site</a></li>
  <li><a href="/portal/links.html">Links and files</a></li>
  <li><a href="/portal/app/">Single-page section</a></li>
  <li><a href="/portal/hash.html">Notice board (hash routes)</a></li>
  ${other}
</ul>
${FOLLOW_THE_BELL}`,
  });
}

/**
 * The page an alert's `url` leads to: the alert itself, or a plain line when it is no alert
 * of the user's.
 * @param {number} unread
 * @param {ListedAlert | undefined} alert
 */
export function alertPage(unread, alert) {
  const content = alert
    ? `<h1>${escapeHtml(alert.title)}</h1>
<p>${alert.body === "" ? "" : escapeHtml(alert.body)}</p>
<p class="alert-state">${alert.read_at === null ? "Unread" : "Read"}</p>`
    : "<h1>Alert not found</h1>\n<p>There is no such alert for you.</p>";
  return layout({
    title: alert ? alert.title : "Alert not found",
    header: portalHeader(unread),
    content: `${content}
<p><a href="/portal/home.html">Home</a></p>`,
  });
}

/** @param {number} unread */
export function page2(unread) {
  return layout({
    title: "Page two",
    header: portalHeader(unread),
    content: `<h1>Page two</h1>
<p>A second portal page, to step back from through the web history.</p>
<p><a href="/portal/home.html">Home</a></p>`,
  });
}

/** @param {number} unread */
export function scanPage(unread) {
  return layout({
    title: "Scan",
    header: portalHeader(unread),
    content: `<h1>Scan</h1>
<video id="scan-video" autoplay playsinline muted></video>
<p id="scan-status">Starting the camera…</p>
<script>
(function () {
  var status = document.getElementById("scan-status");
  window.TavoCamera && TavoCamera.postMessage("camera");
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    status.textContent = "Camera error: this browser gives the page no camera.";
    return;
  }
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    function (stream) {
      document.getElementById("scan-video").srcObject = stream;
      status.textContent = "Camera on";
    },
    function (err) {
      status.textContent = "Camera error: " + (err && err.name ? err.name + ": " + err.message : String(err));
    }
  );
})();
</script>`,
  });
}

export function noBellPage() {
  return layout({
    title: "No bell",
    header: '<header><span class="brand">School Portal</span></header>',
    content: `<h1>A page without the bell</h1>
<p><a href="/portal/home.html">Home</a></p>`,
  });
}
