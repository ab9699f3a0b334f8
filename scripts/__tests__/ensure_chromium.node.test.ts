// The browser installer's answer to a named browser: a path that cannot run stops the tests
// and benchmarks at once with a message, instead of a launch failing minutes later.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const SCRIPT = resolve(__dirname, "../ensure_chromium.mjs");

test.each([
  ["an executable", process.execPath, 0, ""],
  ["a missing file", "/nonexistent/chromium", 1, "is not an executable file"],
  ["a file that cannot run", SCRIPT, 1, "is not an executable file"],
])("CHROMIUM_PATH naming %s", (_what, path, status, message) => {
  const r = spawnSync(process.execPath, [SCRIPT], {
    env: { ...process.env, CHROMIUM_PATH: path },
    encoding: "utf8",
  });
  expect(r.status).toBe(status);
  expect(r.stderr).toContain(message);
});
