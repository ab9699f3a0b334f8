// A tiny portal for the poller script: pages with and without the bell, and API paths that
// answer from scripted queues and record every request.
import type { IncomingHttpHeaders, Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import type { Browser } from "playwright-core";

import { launchChromium as launchQuietChromium } from "../../../../test/chromium";

export const FEED = "/api/tavo/mobile/session_alerts";
export const FEED_HTML = "/api/tavo/mobile/session_alerts.html";
export const MARK_READ = "/api/tavo/mobile/mark_read";
export const T0 = Date.parse("2026-03-02T08:00:00Z");

export type Reply =
  | {
      status?: number;
      type?: string;
      body: string;
      headers?: Record<string, string>;
      /** The reply is sent once this settles, so that requests can overlap. */
      until?: Promise<void>;
    }
  | "drop";
export type Seen = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
};

export const json = (value: unknown, status = 200): Reply => ({
  status,
  type: "application/json",
  body: JSON.stringify(value),
});

const PAGE_SCRIPT = `
  window.__posts = [];
  window.__fetches = [];
  window.__pageClicks = 0;
  // Records each request as it is made, then hands it on to the real fetch.
  var realFetch = window.fetch.bind(window);
  window.fetch = function (input, init) {
    window.__fetches.push(String(input));
    return realFetch(input, init);
  };`;

const STUB = `window.TavoAlerts = { postMessage: function (t) { window.__posts.push(t); } };`;

const PAGES: Record<string, string> = {
  "/portal": `<!doctype html><html><body>
    <a id="tavo-alert-bell" href="#"><i id="bell-icon">!</i>
      <span id="tavo-alert-count">7</span></a>
    <button id="other">Other</button>
    <script>${PAGE_SCRIPT}${STUB}
      document.getElementById("tavo-alert-bell").addEventListener("click", function (e) {
        e.preventDefault();
        e.stopPropagation();
        window.__pageClicks += 1;
      });
    </script></body></html>`,
  "/bare": `<!doctype html><html><body><p>No bell here</p>
    <script>${PAGE_SCRIPT}${STUB}</script></body></html>`,
  "/plain": `<!doctype html><html><body><script>${PAGE_SCRIPT}</script></body></html>`,
};

/** Serves the pages and answers each API path from its queue, else with a plain reply. */
export class Portal {
  readonly seen: Seen[] = [];
  private readonly queues = new Map<string, Reply[]>();
  private readonly waiters: (() => void)[] = [];
  private server: Server | null = null;
  private base = "";

  reply(path: string, ...replies: Reply[]): void {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...replies]);
  }

  paths(): string[] {
    return this.seen.map((s) => s.path);
  }

  requests(path: string): Seen[] {
    return this.seen.filter((s) => s.path === path);
  }

  /** Resolves once `path` has been asked `count` times. */
  async waitFor(path: string, count: number): Promise<void> {
    while (this.requests(path).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  reset(): void {
    this.seen.length = 0;
    this.queues.clear();
  }

  url(path: string): string {
    return this.base + path;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://portal.test");
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        const page = PAGES[url.pathname];
        if (page !== undefined) {
          res.writeHead(200, {
            "Content-Type": "text/html",
            "Set-Cookie": "sid=s1; Path=/",
          });
          res.end(page);
          return;
        }
        if (!url.pathname.startsWith("/api/")) {
          res.writeHead(404);
          res.end();
          return;
        }
        this.seen.push({
          method: req.method ?? "",
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          body,
        });
        this.waiters.splice(0).forEach((wake) => wake());
        const queued = this.queues.get(url.pathname)?.shift();
        const reply =
          queued ??
          (url.pathname === MARK_READ
            ? json({ ok: true })
            : json({ data: [] }));
        if (reply === "drop") {
          // Cut off mid-body: a network failure the browser does not retry on its own.
          res.writeHead(200, { "Content-Length": "1000" });
          res.write("{");
          setImmediate(() => req.socket.destroy());
          return;
        }
        const send = () => {
          res.writeHead(reply.status ?? 200, {
            "Content-Type": reply.type ?? "text/plain",
            ...reply.headers,
          });
          res.end(reply.body);
        };
        if (reply.until) void reply.until.then(send);
        else send();
      });
    });
    await new Promise<void>((resolve) =>
      this.server?.listen(0, "127.0.0.1", resolve),
    );
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** Debian's chromium (or CHROMIUM_PATH), headless and quiet. */
export function launchChromium(): Promise<Browser> {
  return launchQuietChromium();
}
