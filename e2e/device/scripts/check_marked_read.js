// Whether the app has marked the flow's alert read through the mobile interface (by its token),
// asking the dev portal's record of calls a bounded number of times.
function markedRead() {
  const calls = json(http.get(`${PORTAL}/__control/calls`).body).mark_read;
  return calls.some(
    (call) =>
      call.via === "token" &&
      call.status === 200 &&
      Array.isArray(call.ids) &&
      call.ids.map(String).includes(String(output.alertId)),
  );
}
let read = false;
for (let i = 0; i < 50 && !read; i++) read = markedRead();
output.markedRead = read;
