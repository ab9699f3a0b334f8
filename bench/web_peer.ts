// Builds the start-up peer (peer_entry.tsx) the way the app's web build is made and puts it
// beside the app, as bench-peer.html: same origin, same server, same login page.
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { exportWebApp } from "../e2e/web_build";
import { copyProject } from "../scripts/project_copy.mjs";

export const PEER_PAGE = "bench-peer.html";

export async function addWebPeer(
  origin: string,
  appDir: string,
): Promise<void> {
  const work = copyProject("tavo-peer-");
  try {
    const pkgPath = join(work, "package.json");
    const pkg = JSON.parse(readFileSync(pkgPath, "utf8")) as { main: string };
    pkg.main = "bench/peer_entry.tsx";
    writeFileSync(pkgPath, JSON.stringify(pkg));
    const out = join(work, "out");
    await exportWebApp(origin, out, work);
    // Content-hashed file names: the peer's bundle and assets sit beside the app's.
    cpSync(join(out, "_expo"), join(appDir, "_expo"), { recursive: true });
    cpSync(join(out, "assets"), join(appDir, "assets"), { recursive: true });
    writeFileSync(
      join(appDir, PEER_PAGE),
      readFileSync(join(out, "index.html")),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
