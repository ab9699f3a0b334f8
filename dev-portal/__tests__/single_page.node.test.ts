// The single-page section over real HTTP: every address its router shows serves the one page,
// behind sign-in, with the bell; the router is the package's own file.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { getWithCookie, signIn, usePortal } from "./http_helpers";

let origin: string;
usePortal((started) => (origin = started.origin));

const NAVIGO = readFileSync(
  join(__dirname, "..", "..", "node_modules", "navigo", "lib", "navigo.min.js"),
);

describe("the single-page section", () => {
  it.each([
    "/portal/app",
    "/portal/app/",
    "/portal/app/overview",
    "/portal/app/timetable",
    "/portal/app/messages",
    "/portal/hash.html",
  ])("serves %s with the bell and the router, once signed in", async (path) => {
    const signedOut = await fetch(origin + path, { redirect: "manual" });
    expect(signedOut.status).toBe(302);
    expect(signedOut.headers.get("location")).toBe("/auth/login.html");

    const page = await getWithCookie(origin, path, await signIn(origin));
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('id="tavo-alert-bell"');
    expect(html).toContain('id="tavo-alert-count"');
    expect(html).toContain('<script src="/portal/vendor/navigo.min.js">');
  });

  it("serves the router from the installed package", async () => {
    const reply = await fetch(`${origin}/portal/vendor/navigo.min.js`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/javascript/);
    expect(Buffer.from(await reply.arrayBuffer()).equals(NAVIGO)).toBe(true);
  });
});
