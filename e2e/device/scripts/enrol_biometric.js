// Enrols demo (user 31) for biometric unlock on the dev portal.
const reply = http.post(`${PORTAL}/__control/enrol`, {
  headers: { "Content-Type": "application/json" },
  body: JSON.stringify({ user_id: 31, biometric: true }),
});
if (!reply.ok) throw new Error(`enrolling failed: ${reply.status}`);
