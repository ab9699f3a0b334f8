// A page for a person trying the app: raise alerts, flip enrolment and face
// matching, script faults, and watch what the app calls. It only uses the
// JSON control interface, so anything done here can be done by a test too.
import { escapeHtml } from "./http_util.mjs";

const SCRIPT = `
const $ = (id) => document.getElementById(id);
async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(json.message || "HTTP " + res.status);
  return json;
}
function show(id, text, isError) {
  const el = $(id);
  el.textContent = text;
  el.className = isError ? "error" : "ok";
}
function cell(row, text) {
  const td = document.createElement("td");
  td.textContent = text === null || text === undefined ? "" : String(text);
  row.appendChild(td);
  return td;
}
function fillTable(id, rows, columns) {
  const body = $(id);
  body.textContent = "";
  for (const item of rows.slice().reverse()) {
    const tr = document.createElement("tr");
    for (const col of columns) cell(tr, typeof col === "function" ? col(item) : item[col]);
    body.appendChild(tr);
  }
}
let usersDrawn = "";
function drawUsers(users) {
  const key = JSON.stringify(users.map((u) => [u.id, u.biometric, u.unread, u.alerts]));
  if (key === usersDrawn) return;
  usersDrawn = key;
  for (const [id, value] of [["alert-user", (u) => String(u.id)], ["repeat-from", (u) => u.username], ["repeat-to", (u) => u.username]]) {
    const select = $(id);
    const chosen = select.value;
    select.textContent = "";
    for (const u of users) select.add(new Option(u.name + " (" + u.username + ")", value(u)));
    if (chosen) select.value = chosen;
    else if (id === "repeat-to" && users.length > 1) select.value = users[1].username;
  }
  const body = $("users");
  body.textContent = "";
  for (const u of users) {
    const tr = document.createElement("tr");
    cell(tr, u.id);
    cell(tr, u.name);
    cell(tr, u.username + " / " + u.password);
    cell(tr, u.unread + " of " + u.alerts);
    const box = document.createElement("input");
    box.type = "checkbox";
    box.checked = u.biometric;
    box.onchange = () =>
      call("POST", "/__control/enrol", { user_id: u.id, biometric: box.checked }).then(refresh, (e) => alert(e.message));
    cell(tr, "").appendChild(box);
    cell(tr, u.devices.map((d) => d.platform + ": " + d.fcm_token).join(", "));
    body.appendChild(tr);
  }
}
async function refresh() {
  try {
    const [state, calls] = await Promise.all([call("GET", "/__control/state"), call("GET", "/__control/calls")]);
    drawUsers(state.users);
    for (const r of document.getElementsByName("face-mode")) r.checked = r.value === state.face.mode;
    $("face-text").checked = state.face.userIdAsText;
    fillTable("faults", state.faults, ["path", "kind", "status", "ms", (f) => (f.times === null ? "until cleared" : f.times)]);
    fillTable("mark-read", calls.mark_read, ["at", "via", "user_id", (c) => JSON.stringify(c.ids), (c) => (c.token_present ? "yes" : "no"), "status"]);
    fillTable("devices", calls.register_device, ["at", "user_id", "platform", "fcm_token", "status"]);
    fillTable("face-logins", calls.face_login, ["at", "path", "user_id", "photo_bytes", "status"]);
    show("poll", "Updated " + new Date().toLocaleTimeString(), false);
  } catch (e) {
    show("poll", "Cannot reach the portal: " + e.message, true);
  }
}
$("many-form").onsubmit = async (event) => {
  event.preventDefault();
  try {
    const { alerts } = await call("POST", "/__control/alerts/many", {
      user_id: Number($("alert-user").value),
      title: $("alert-title").value,
      page: $("alert-page").checked,
      count: Number($("many-count").value),
    });
    show("many-result", "Raised " + alerts.length + " alerts", false);
    refresh();
  } catch (e) {
    show("many-result", e.message, true);
  }
};
$("alert-form").onsubmit = async (event) => {
  event.preventDefault();
  const eventKey = $("alert-key").value;
  try {
    const a = await call("POST", "/__control/alerts", {
      user_id: Number($("alert-user").value),
      title: $("alert-title").value,
      body: $("alert-body").value,
      event_key: eventKey === "" ? null : eventKey,
      read: $("alert-read").checked,
      page: $("alert-page").checked,
    });
    show("alert-result", "Raised alert " + a.id, false);
    refresh();
  } catch (e) {
    show("alert-result", e.message, true);
  }
};
$("repeat-form").onsubmit = async (event) => {
  event.preventDefault();
  try {
    const { alerts } = await call("POST", "/__control/alerts/repeat", { from: $("repeat-from").value, to: $("repeat-to").value });
    show("repeat-result", alerts.length === 0 ? "Nothing to repeat" : "Raised alerts " + alerts.map((a) => a.id).join(", "), false);
    refresh();
  } catch (e) {
    show("repeat-result", e.message, true);
  }
};
function setFace() {
  const mode = [...document.getElementsByName("face-mode")].find((r) => r.checked).value;
  call("POST", "/__control/face", { mode, userIdAsText: $("face-text").checked }).then(refresh, (e) => alert(e.message));
}
for (const r of document.getElementsByName("face-mode")) r.onchange = setFace;
$("face-text").onchange = setFace;
$("fault-form").onsubmit = async (event) => {
  event.preventDefault();
  const fault = { path: $("fault-path").value, kind: $("fault-kind").value };
  for (const [key, id] of [["status", "fault-status"], ["ms", "fault-ms"], ["times", "fault-times"]]) {
    if ($(id).value !== "") fault[key] = Number($(id).value);
  }
  try {
    await call("POST", "/__control/faults", fault);
    show("fault-result", "Added", false);
    refresh();
  } catch (e) {
    show("fault-result", e.message, true);
  }
};
$("fault-clear").onclick = () => call("DELETE", "/__control/faults").then(refresh);
$("reset").onclick = () => {
  if (confirm("Clear alerts, calls, faults and sessions?")) call("POST", "/__control/reset").then(refresh);
};
refresh();
setInterval(refresh, 2000);
`;

// Suggestions only: a fault may be set on any path the portal (or the app's preview) serves.
const FAULT_PATHS = [
  "/auth/login.html",
  "/portal/home.html",
  "/portal/page2.html",
  "/portal/scan.html",
  "/portal/frames.html",
  "/portal/links.html",
  "/portal/report.pdf",
  "/api/tavo/mobile/mark_read",
  "/api/tavo/mobile/register_device",
  "/api/tavo/mobile/face_login",
  "/api/tavo/mobile/face_login.html",
  "/api/tavo/mobile/session_alerts",
  "/api/tavo/mobile/session_alerts.html",
];

// What each kind does, as the control page explains it.
const FAULT_KINDS = [
  [
    "html",
    "replies with an HTML error page of the server's own (status 200 unless one is given).",
  ],
  [
    "status",
    "replies with the status given (500 unless one is given) and an empty body.",
  ],
  [
    "delay",
    "holds the reply back for the milliseconds given, then answers normally; -1 never answers.",
  ],
  ["drop", "closes the connection without any reply, like a network failure."],
];

/** @param {readonly { username: string, password: string, name: string }[]} users */
export function controlPage(users) {
  const logins = users
    .map(
      (u) =>
        `${escapeHtml(u.username)} / ${escapeHtml(u.password)} (${escapeHtml(u.name)})`,
    )
    .join(", ");
  const paths = FAULT_PATHS.map((p) => `<option value="${p}"></option>`).join(
    "",
  );
  const kinds = FAULT_KINDS.map(
    ([kind, line]) => `<li><b>${kind}</b>: ${line}</li>`,
  ).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TAVO dev portal: control</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; max-width: 1100px; }
  section { border: 1px solid #ccd; border-radius: 6px; padding: 8px 16px; margin: 12px 0; }
  table { border-collapse: collapse; font-size: 13px; }
  td, th { border-bottom: 1px solid #eee; padding: 3px 8px; text-align: left; }
  label { margin-right: 12px; }
  .error { color: #b00020; }
  .ok { color: #2e7d32; }
</style>
</head>
<body>
<h1>TAVO dev portal</h1>
<p>Sign in on <a href="/auth/login.html">/auth/login.html</a> with ${logins}.</p>
<p><span id="poll"></span>
<button id="reset" type="button">Reset</button></p>
<section>
<h2>Users</h2>
<table><thead><tr><th>Id</th><th>Name</th><th>Login</th><th>Unread</th><th>Biometric</th><th>Devices</th></tr></thead>
<tbody id="users"></tbody></table>
</section>
<section>
<h2>Raise an alert</h2>
<form id="alert-form">
<label>User <select id="alert-user"></select></label>
<label>Title <input id="alert-title" required value="Fire drill"></label>
<label>Body <input id="alert-body" value="Assemble on the field at 10:00."></label>
<label>Event key <input id="alert-key" placeholder="none"></label>
<label><input id="alert-read" type="checkbox"> already read</label>
<label><input id="alert-page" type="checkbox" checked> with a page of its own (url)</label>
<button type="submit">Raise</button> <span id="alert-result"></span>
</form>
<form id="many-form">
<label>How many at once <input id="many-count" type="number" min="1" max="100" value="60"></label>
<button type="submit">Raise many</button> <span id="many-result"></span>
</form>
<form id="repeat-form">
<p>A phone shared by two users: raise for one user the same alerts (same titles and event keys,
unread, new ids) as another has, to see that each user's alerts ring once.</p>
<label>Alerts of <select id="repeat-from"></select></label>
<label>for <select id="repeat-to"></select></label>
<button type="submit">Raise the same</button> <span id="repeat-result"></span>
</form>
</section>
<section>
<h2>Face login</h2>
<label><input type="radio" name="face-mode" value="match" checked> match</label>
<label><input type="radio" name="face-mode" value="refuse"> refuse</label>
<label><input type="checkbox" id="face-text"> user id as text</label>
<table><thead><tr><th>At</th><th>Path</th><th>User id</th><th>Photo bytes</th><th>Status</th></tr></thead>
<tbody id="face-logins"></tbody></table>
</section>
<section>
<h2>Faults</h2>
<form id="fault-form">
<label>Path <input id="fault-path" list="fault-paths" required value="/portal/home.html" size="36"></label>
<datalist id="fault-paths">${paths}</datalist>
<label>Kind <select id="fault-kind">${FAULT_KINDS.map(([kind]) => `<option>${kind}</option>`).join("")}</select></label>
<label>Status <input id="fault-status" type="number" min="200" max="599" placeholder="default"></label>
<label>Delay ms <input id="fault-ms" type="number" min="-1" placeholder="-1 never"></label>
<label>Times <input id="fault-times" type="number" min="1" placeholder="until cleared"></label>
<button type="submit">Add</button> <button id="fault-clear" type="button">Clear all</button> <span id="fault-result"></span>
</form>
<p>A fault answers every request to its exact path (any path, pages included) until it is
cleared or its times are used up:</p>
<ul id="fault-kinds">
${kinds}
</ul>
<table><thead><tr><th>Path</th><th>Kind</th><th>Status</th><th>Ms</th><th>Times left</th></tr></thead>
<tbody id="faults"></tbody></table>
</section>
<section>
<h2>Mark-read calls</h2>
<table><thead><tr><th>At</th><th>Via</th><th>User</th><th>Ids</th><th>Token</th><th>Status</th></tr></thead>
<tbody id="mark-read"></tbody></table>
</section>
<section>
<h2>Device registrations</h2>
<table><thead><tr><th>At</th><th>User</th><th>Platform</th><th>FCM token</th><th>Status</th></tr></thead>
<tbody id="devices"></tbody></table>
</section>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
