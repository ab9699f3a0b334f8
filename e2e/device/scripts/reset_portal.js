// The dev portal back to its first state (alerts, sessions, enrolments), between flows.
const reply = http.post(`${PORTAL}/__control/reset`, {
  headers: { "Content-Type": "application/json" },
  body: "{}",
});
if (!reply.ok) throw new Error(`reset failed: ${reply.status}`);
