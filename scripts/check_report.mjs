// The build checks' one way of running commands and reporting: a line per check, and a
// failing exit at the end when any failed.
import { spawnSync } from "node:child_process";

export function checkReport(env) {
  const failures = [];
  return {
    check(what, ok) {
      console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
      if (!ok) failures.push(what);
    },
    run(cmd, args, cwd) {
      console.log(`$ ${cmd} ${args.join(" ")}`);
      const r = spawnSync(cmd, args, { cwd, env, stdio: "inherit" });
      // Thrown, not exited, so the copy in the temporary folder is still removed.
      if (r.status !== 0)
        throw new Error(
          `${cmd} ${args.join(" ")} failed with ${r.status ?? r.signal}`,
        );
    },
    finish(platform) {
      if (failures.length > 0) {
        console.error(`\n${failures.length} ${platform} build check(s) failed`);
        process.exit(1);
      }
      console.log(`\n${platform} build checks passed`);
    },
  };
}
