// Pages of another origin that try what a hostile site would, and the portal page that frames one.
import { escapeHtml } from "./http_util.mjs";
import { layout, portalHeader } from "./page_layout.mjs";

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
