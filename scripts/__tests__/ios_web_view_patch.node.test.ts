import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The iOS web view patch's origin comparison is plain C: it is compiled here with whichever C
// compiler the machine has, and run on a table of WKSecurityOrigin parts.
const ROOT = join(__dirname, "../..");
const APPLE = join(ROOT, "node_modules/react-native-webview/apple");
const compiler = ["cc", "clang", "gcc"].find(
  (cmd) => spawnSync(cmd, ["--version"]).status === 0,
);
const withCompiler = compiler === undefined ? describe.skip : describe;

const PORTAL = "https://portal.school.example";
type Case = [string, string, string, string, number, boolean];

withCompiler("the iOS web view patch's portal origin match", () => {
  const binary = join(mkdtempSync(join(tmpdir(), "tavo-origin-")), "cases");

  beforeAll(() => {
    const built = spawnSync(
      compiler ?? "cc",
      [
        "-std=c11",
        "-Wall",
        "-Wextra",
        "-Werror",
        "-pedantic",
        `-I${APPLE}`,
        join(ROOT, "test/native/portal_origin_cases.c"),
        "-o",
        binary,
      ],
      { encoding: "utf8" },
    );
    expect(built.stderr).toBe("");
    expect(built.status).toBe(0);
  });

  it.each<Case>([
    [
      "the portal's own origin",
      PORTAL,
      "https",
      "portal.school.example",
      0,
      true,
    ],
    [
      "its explicit default port",
      PORTAL,
      "https",
      "portal.school.example",
      443,
      true,
    ],
    ["other letter case", PORTAL, "HTTPS", "Portal.School.EXAMPLE", 0, true],
    ["another host", PORTAL, "https", "evil.example", 0, false],
    [
      "a host that ends like it",
      PORTAL,
      "https",
      "xportal.school.example",
      0,
      false,
    ],
    ["a sub-domain", PORTAL, "https", "a.portal.school.example", 0, false],
    ["a host it starts", PORTAL, "https", "portal.school", 0, false],
    ["another scheme", PORTAL, "http", "portal.school.example", 0, false],
    ["another port", PORTAL, "https", "portal.school.example", 8443, false],
    [
      "a portal with a port",
      `${PORTAL}:8443`,
      "https",
      "portal.school.example",
      8443,
      true,
    ],
    [
      "a portal with a port, the default asked",
      `${PORTAL}:8443`,
      "https",
      "portal.school.example",
      0,
      false,
    ],
    [
      "the http dev portal",
      "http://localhost:8787",
      "http",
      "localhost",
      8787,
      true,
    ],
    ["an IPv6 loopback portal", "http://[::1]:8787", "http", "::1", 8787, true],
    [
      "an IPv6 loopback in brackets",
      "http://[::1]:8787",
      "http",
      "[::1]",
      8787,
      true,
    ],
    [
      "a portal with a path",
      `${PORTAL}/auth`,
      "https",
      "portal.school.example",
      0,
      false,
    ],
    [
      "a portal with a bad port",
      `${PORTAL}:44x`,
      "https",
      "portal.school.example",
      0,
      false,
    ],
    ["an empty host", "https://", "https", "", 0, false],
    [
      "a scheme without default port",
      "ftp://portal.school.example",
      "ftp",
      "portal.school.example",
      0,
      false,
    ],
    ["no portal origin", "-", "https", "portal.school.example", 0, false],
    ["an opaque origin", PORTAL, "", "", 0, false],
    ["a missing origin", PORTAL, "-", "-", 0, false],
  ])("%s", (_name, portal, protocol, host, port, matches) => {
    const run = spawnSync(binary, [], {
      input: `${portal}\t${protocol}\t${host}\t${port}\n`,
      encoding: "utf8",
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(matches ? "1" : "0");
  });
});
