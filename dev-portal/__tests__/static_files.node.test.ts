import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";
import { rawGet } from "./http_helpers";

// outside/secret.txt sits beside the app folder, outside/app/ is what is served.
let outside: string;
let server: PortalServer;
let origin: string;

const FILES: [string, string][] = [
  ["index.html", "text/html; charset=utf-8"],
  ["bundle.js", "text/javascript; charset=utf-8"],
  ["bundle.js.map", "application/json; charset=utf-8"],
  ["style.css", "text/css; charset=utf-8"],
  ["assets/icon.png", "image/png"],
  ["manifest.json", "application/json; charset=utf-8"],
  ["fonts/Icons.ttf", "font/ttf"],
  ["logo.svg", "image/svg+xml"],
  ["favicon.ico", "image/x-icon"],
  ["engine.wasm", "application/wasm"],
  ["data.bin", "application/octet-stream"],
];

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), "dev-portal-static-"));
  const app = join(outside, "app");
  mkdirSync(join(app, "assets"), { recursive: true });
  mkdirSync(join(app, "fonts"));
  mkdirSync(join(app, "sub"));
  for (const [file] of FILES)
    writeFileSync(join(app, file), `contents of ${file}`);
  writeFileSync(join(app, "sub", "index.html"), "sub index");
  writeFileSync(join(outside, "secret.txt"), "SECRET");
  symlinkSync(join(outside, "secret.txt"), join(app, "link.txt"));
  server = await start({ port: 0, appDir: app });
  origin = server.origin;
});
afterAll(async () => {
  await server.stop();
  rmSync(outside, { recursive: true, force: true });
});

describe("app folder", () => {
  it.each(FILES)("serves %s as %s", async (file, type) => {
    const res = await fetch(`${origin}/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(await res.text()).toBe(`contents of ${file}`);
  });

  it.each([
    ["/", "contents of index.html"],
    ["/sub/", "sub index"],
    ["/sub", "sub index"],
  ])("serves %s from its index.html", async (path, body) => {
    expect(await (await fetch(origin + path)).text()).toBe(body);
  });

  it("answers HEAD with the headers only", async () => {
    const res = await fetch(`${origin}/bundle.js`, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(
      String("contents of bundle.js".length),
    );
    expect(await res.text()).toBe("");
  });

  it("keeps the portal's own addresses", async () => {
    expect(await (await fetch(`${origin}/auth/login.html`)).text()).toContain(
      "<h1>Sign in</h1>",
    );
  });

  it.each([
    ["a missing file", "GET", "/missing.js", 404],
    ["a POST", "POST", "/index.html", 405],
  ])("refuses %s", async (_case, method, path, status) => {
    const res = await fetch(origin + path, { method });
    expect(res.status).toBe(status);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/sub/..%2f..%2fsecret.txt",
    "/sub/%2e%2e%5c..%5csecret.txt",
    `/${encodeURIComponent("/etc/passwd")}`,
    "/link.txt",
    "/index.html%00.png",
    "/%",
  ])("never leaves the folder for %s", async (target) => {
    const { status, body } = await rawGet(origin, target);
    expect([400, 404]).toContain(status);
    expect(body).not.toContain("SECRET");
    expect(body).not.toContain("root:");
  });
});
