// Raises an unread alert for demo through the dev portal's control interface.
const reply = http.post(`${PORTAL}/__control/alerts`, {
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ username: "demo", title: TITLE, body: BODY }),
});
if (!reply.ok) throw new Error(`raising the alert failed: ${reply.status}`);
output.alertId = json(reply.body).id;
