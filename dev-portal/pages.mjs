// The portal's HTML pages, as plain strings. Kept close to what a real
// school portal serves: the app only relies on the element ids and addresses.
import { escapeHtml } from "./http_util.mjs";

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1a1a1a; background: #f6f7fb; }
  header { display: flex; align-items: center; gap: 16px; padding: 12px 16px; background: #1a335e; color: #fff; }
  header a { color: #fff; }
  .brand { font-weight: 600; flex: 1; }
  #tavo-alert-bell { position: relative; display: inline-flex; text-decoration: none; }
  .bell-icon { display: block; width: 24px; height: 24px; fill: currentColor; }
  #tavo-alert-count { position: absolute; top: -6px; right: -10px; min-width: 18px; padding: 0 4px;
    border-radius: 9px; background: #d32f2f; color: #fff; font-size: 12px; text-align: center; }
  main { padding: 16px; max-width: 640px; margin: 0 auto; }
  li.unread { font-weight: 600; }
  li.read { color: #5c5f66; }
  .alert-state { font-weight: 400; font-size: 13px; }
  .error { color: #b00020; }
  label { display: block; margin: 12px 0; }
  input { font-size: 16px; padding: 6px; width: 100%; box-sizing: border-box; }
  button { font-size: 16px; padding: 8px 20px; }
  video { width: 100%; max-width: 480px; background: #000; }
`;

/**
 * @param {{ title: string, content: string, header?: string }} parts
 */
function layout({ title, content, header = "" }) {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${header}
<main>
${content}
</main>
</body>
</html>
`;
}

// Drawn inline: an emoji bell is an empty box on machines without an emoji font.
const BELL_ICON =
  '<svg class="bell-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<path d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1l-2-2z"/>' +
  "</svg>";

/** @param {number} unread */
function portalHeader(unread) {
  const hidden = unread > 0 ? "" : ' style="display:none"';
  return `<header>
  <span class="brand">School Portal</span>
  <a id="tavo-alert-bell" href="#" title="Alerts" aria-label="Alerts">${BELL_ICON}<span id="tavo-alert-count"${hidden}>${unread}</span></a>
  <a href="/auth/logout">Sign out</a>
</header>`;
}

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
  ${other}
</ul>
${FOLLOW_THE_BELL}`,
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

// Another origin trying to pass itself off as the portal on the app's channel.
export function otherSitePage() {
  return layout({
    title: "Other site",
    content: `<h1>Other site</h1>
<script>
window.addEventListener("load", function () {
  window.TavoAlerts && TavoAlerts.postMessage(JSON.stringify({
    unread_count: 5,
    push_token: "stolen",
    data: [{ id: 999999, title: "Spoof", body: "x" }]
  }));
});
</script>`,
  });
}

/**
 * A portal page that embeds another origin's page, which tries what a hostile frame would.
 * @param {number} unread
 * @param {string} framed address of the other site's framed page
 */
export function framesPage(unread, framed) {
  return layout({
    title: "Frames",
    header: portalHeader(unread),
    content: `<h1>A page with another site's frame</h1>
<p>The frame below belongs to another origin. It opens a window as it loads and posts to the
app on both channels; the app must ignore all of it.</p>
<iframe id="other-frame" title="Other site's frame" src="${escapeHtml(framed)}" style="width:100%;height:220px;border:1px solid #ccd"></iframe>
<p><a href="/portal/home.html">Home</a></p>`,
  });
}

// What the other origin's frame tries: a window without a tap, and spoofed channel messages
// through every way a frame could reach the app.
export function framedPage() {
  return layout({
    title: "Framed page",
    content: `<h1>Framed page of another site</h1>
<p id="framed-status">Trying…</p>
<script>
(function () {
  var spoof = JSON.stringify({ unread_count: 7, push_token: "stolen-by-frame", biometric: true, user_id: 666,
    data: [{ id: 888888, title: "Framed spoof", body: "x" }] });
  var tried = [];
  try { window.open(location.origin + "/other.html", "_blank"); tried.push("window"); } catch (e) {}
  ["TavoAlerts", "TavoCamera"].forEach(function (channel) {
    var message = { channel: channel, text: spoof };
    try { window[channel] && window[channel].postMessage(spoof); } catch (e) {}
    try {
      window.ReactNativeWebView && window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch (e) {}
    try { parent.postMessage(message, "*"); tried.push("parent"); } catch (e) {}
    try { top.postMessage(JSON.stringify(message), "*"); tried.push("top"); } catch (e) {}
  });
  document.getElementById("framed-status").textContent = "Tried: " + tried.join(", ");
})();
</script>`,
  });
}

/**
 * Links to the phone's apps and to schemes the app refuses, windows, file inputs and a download.
 * @param {number} unread
 * @param {string | undefined} otherPage address of the other site's page, when there is one
 */
export function linksPage(unread, otherPage) {
  const other = otherPage
    ? `<li><a id="popup-target" href="${escapeHtml(otherPage)}" target="_blank">Other site in a new window</a></li>`
    : "";
  return layout({
    title: "Links and files",
    header: portalHeader(unread),
    content: `<h1>Links and files</h1>
<h2>Phone apps</h2>
<ul>
  <li><a href="tel:+15550100">Call the school office</a></li>
  <li><a href="mailto:office@school.example?subject=Absence">Mail the school office</a></li>
  <li><a href="sms:+15550100">Text the school office</a></li>
</ul>
<h2>Refused addresses</h2>
<ul>
  <li><a href="intent://scan/#Intent;scheme=zxing;package=com.example;end">An intent link</a></li>
  <li><a href="market://details?id=com.example">A store link</a></li>
  <li><a href="data:text/html,%3Ch1%3ESign%20in%3C%2Fh1%3E">A data link</a></li>
</ul>
<h2>Windows</h2>
<ul>
  <li><a href="/portal/page2.html" target="_blank">Page two in a new window</a></li>
  ${other}
  <li><a href="/portal/links.html?popup=1">This page again, opening a window as it loads</a></li>
</ul>
<h2>Files</h2>
<label>A document <input id="file-input" type="file" accept="application/pdf,image/*"></label>
<label>A photo <input id="photo-input" type="file" accept="image/*" capture="environment"></label>
<p id="file-chosen">No file chosen yet.</p>
<p><a id="report-link" href="/portal/report.pdf" download>Download the term report (PDF)</a></p>
<script>
(function () {
  var popup = document.getElementById("popup-target");
  if (popup && /[?&]popup=1/.test(location.search)) window.open(popup.href, "_blank");
  function show(input) {
    var file = input.files && input.files[0];
    document.getElementById("file-chosen").textContent = file
      ? "Chosen: " + file.name + " (" + file.size + " bytes)"
      : "No file chosen yet.";
  }
  ["file-input", "photo-input"].forEach(function (id) {
    var input = document.getElementById(id);
    input.addEventListener("change", function () { show(input); });
  });
})();
</script>`,
  });
}

/** A small, valid one-page PDF: the term report a download saves. */
export function reportPdf() {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 24 72 Td (Term report) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets = objects.map((body, i) => {
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) pdf += `${String(at).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}
