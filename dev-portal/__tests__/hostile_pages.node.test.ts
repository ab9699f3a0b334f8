// The pages that try the app on a hostile web: another origin's frame, links to the phone's
// apps and to refused schemes, file inputs and a download; and faults on any path.
import type { PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";
import { getWithCookie, signIn } from "./http_helpers";

let server: PortalServer;
let cookie: string;
beforeAll(async () => {
  server = await start({ port: 0, otherPort: 0 });
  cookie = await signIn(server.origin);
});
afterAll(() => server.stop());

const page = async (path: string) =>
  (await getWithCookie(server.origin, path, cookie)).text();

describe("hostile pages", () => {
  it("frames another origin's page, which opens a window and posts on both channels", async () => {
    const other = server.otherOrigin ?? "";
    expect(await page("/portal/home.html")).toContain(
      'href="/portal/frames.html"',
    );
    expect(await page("/portal/frames.html")).toContain(
      `<iframe id="other-frame" title="Other site's frame" src="${other}/framed.html"`,
    );
    const framed = await (await fetch(`${other}/framed.html`)).text();
    expect(framed).toContain("window.open(");
    for (const way of [
      '["TavoAlerts", "TavoCamera"]',
      "window.ReactNativeWebView.postMessage(",
      "parent.postMessage(",
      "top.postMessage(",
    ])
      expect(framed).toContain(way);
  });

  it("links to the phone's apps and to refused schemes, with file inputs and a download", async () => {
    const html = await page("/portal/links.html");
    for (const href of [
      'href="tel:+15550100"',
      'href="mailto:office@school.example?subject=Absence"',
      'href="sms:+15550100"',
      'href="intent://',
      'href="market://',
      'href="data:text/html,',
      `href="${server.otherOrigin ?? ""}/other.html" target="_blank"`,
      'href="/portal/report.pdf" download',
    ])
      expect(html).toContain(href);
    expect(html).toContain('<input id="file-input" type="file"');
    expect(html).toContain('accept="image/*" capture="environment"');
  });

  it("serves the report as a PDF attachment to a signed-in user only", async () => {
    const res = await getWithCookie(
      server.origin,
      "/portal/report.pdf",
      cookie,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    expect(res.headers.get("content-disposition")).toBe(
      'attachment; filename="term-report.pdf"',
    );
    const body = Buffer.from(await res.arrayBuffer()).toString("latin1");
    expect(body.startsWith("%PDF-1.4\n")).toBe(true);
    expect(body.trimEnd().endsWith("%%EOF")).toBe(true);
    const xref = Number(/startxref\n(\d+)/.exec(body)?.[1]);
    expect(body.slice(xref, xref + 4)).toBe("xref");

    const anonymous = await fetch(`${server.origin}/portal/report.pdf`, {
      redirect: "manual",
    });
    expect(anonymous.status).toBe(302);
  });
});

describe("faults on any path", () => {
  afterEach(async () => {
    await fetch(`${server.origin}/__control/faults`, { method: "DELETE" });
  });

  it("faults a portal page, and the control page offers any path with each kind explained", async () => {
    const added = await fetch(`${server.origin}/__control/faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        path: "/portal/home.html",
        kind: "status",
        status: 503,
      }),
    });
    expect(added.status).toBe(200);
    const res = await getWithCookie(server.origin, "/portal/home.html", cookie);
    expect(res.status).toBe(503);
    expect(await res.text()).toBe("");

    const control = await (await fetch(`${server.origin}/control.html`)).text();
    expect(control).toContain('<input id="fault-path" list="fault-paths"');
    expect(control).toContain('<option value="/auth/login.html"></option>');
    for (const kind of ["html", "status", "delay", "drop"])
      expect(control).toMatch(new RegExp(`<li><b>${kind}</b>: \\w.+\\.</li>`));
  });
});
