// The browser tests drive Debian's chromium. On a fresh machine, install it before they run
// (as root directly, else through sudo); CHROMIUM_PATH points at another browser instead.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const given = process.env.CHROMIUM_PATH;
if (given) {
  try {
    accessSync(given, constants.X_OK);
    process.exit(0);
  } catch {
    console.error(`CHROMIUM_PATH (${given}) is not an executable file.`);
    process.exit(1);
  }
}
if (onPath("chromium")) process.exit(0);

const asRoot = process.getuid?.() === 0;
const run = (args) => {
  const [cmd, ...rest] = asRoot ? args : ["sudo", "-n", ...args];
  console.log(`$ ${[cmd, ...rest].join(" ")}`);
  return spawnSync(cmd, rest, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  }).status;
};

console.log(
  "chromium is not installed; installing Debian's chromium for the browser tests",
);
if (
  run(["apt-get", "update", "-qq"]) !== 0 ||
  // Another install on this machine may hold dpkg's lock: wait for it rather than fail.
  run([
    "apt-get",
    "-o",
    "DPkg::Lock::Timeout=600",
    "install",
    "-y",
    "-qq",
    "chromium",
  ]) !== 0
) {
  console.error(
    "Could not install chromium. Install it (apt-get install -y chromium) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
