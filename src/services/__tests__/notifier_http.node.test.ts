import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { setBuiltSettings } from "../../../test/expo_constants";
import { overridePortalOrigin } from "../../platform/config";
import type { Fakes } from "../../platform/testing";
import { installFakes, restartApp } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import { AlertSound } from "../alert_sound";
import { FcmService } from "../fcm_service";
import { setAlertPageReady, setOnOpenAlert } from "../open_alert_hook";
import { PendingReads } from "../pending_reads";

setBuiltSettings({ portalOrigin: "http://127.0.0.1:1" });

const TOKEN = "sess-7f3a9c-Zq81";

type Received = {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
};

type Reply = { status: number; type: string; body: string };

const json = (body: unknown, status = 200): Reply => ({
  status,
  type: "application/json",
  body: JSON.stringify(body),
});

/** A local stand-in for the portal's mobile interface that records what it is sent. */
class Portal {
  readonly received: Received[] = [];
  reply: Reply = json({ success: true });
  private server: Server | null = null;

  async start(): Promise<string> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://portal");
      const text = Buffer.concat(chunks).toString("utf8");
      this.received.push({
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: text === "" ? null : JSON.parse(text),
      });
      res.writeHead(this.reply.status, { "Content-Type": this.reply.type });
      res.end(this.reply.body);
    });
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

let fakes: Fakes;
let portal: Portal;
let portalOrigin: string;
let opened: number[];

/** Lets the detached work run until `done` holds; the test's own time-out bounds it. */
async function waitUntil(
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setImmediate(resolve));
}

async function originWithNothingListening(): Promise<string> {
  const closed = new Portal();
  const origin = await closed.start();
  await closed.stop();
  return origin;
}

describe("the notifier and push messaging against the mobile interface", () => {
  beforeEach(async () => {
    fakes = installFakes();
    portal = new Portal();
    portalOrigin = await portal.start();
    overridePortalOrigin(portalOrigin);
    opened = [];
    setOnOpenAlert((id) => {
      opened.push(id);
      return Promise.resolve();
    });
    // A portal page with its poller in place.
    void setAlertPageReady(true);
    await AlertSound.init();
  });

  afterEach(async () => {
    for (const line of fakes.log.lines) expect(line).not.toContain(TOKEN);
    overridePortalOrigin(null);
    await portal.stop();
  });

  describe("a tap on an alert", () => {
    beforeEach(async () => {
      await AlertApi.saveToken(TOKEN);
    });

    it("posts mark_read with the alert id and the session token", async () => {
      portal.reply = json({ unread_count: 2 });
      await fakes.notifications.tap("42");
      expect(portal.received).toHaveLength(1);
      const request = portal.received[0];
      expect(request?.method).toBe("POST");
      expect(request?.path).toBe("/api/tavo/mobile/mark_read");
      expect(request?.query.get("token")).toBe(TOKEN);
      expect(request?.headers.accept).toBe("application/json");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.body).toEqual({ ids: [42], token: TOKEN });
      expect(fakes.notifications.calls).not.toContain("dismissAll");
      expect(opened).toEqual([42]);
    });

    it.each<[string, boolean, Reply]>([
      ["a count as text", false, json({ unread_count: "4" })],
      ["a count of 0", true, json({ unread_count: 0 })],
      // A reply without a count says nothing of the other alerts.
      ["no count", false, json({})],
      [
        "a refusal",
        false,
        json({ success: false, message: "Not allowed" }, 403),
      ],
      [
        "an HTML page",
        false,
        { status: 200, type: "text/html", body: "<html>Login</html>" },
      ],
    ])(
      "with a reply of %s clears the tray: %s",
      async (_case, clears, reply) => {
        portal.reply = reply;
        await fakes.notifications.tap("42");
        expect(fakes.notifications.calls.includes("dismissAll")).toBe(clears);
        expect(opened).toEqual([42]);
      },
    );

    it("without a connection logs the failure, opens the alert and sends it when the connection returns", async () => {
      overridePortalOrigin(await originWithNothingListening());
      await fakes.notifications.tap("42");
      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0]).toMatch(/^Alert tap failed: /);
      expect(fakes.notifications.calls).not.toContain("dismissAll");
      expect(opened).toEqual([42]);
      await expect(PendingReads.keptFor(0)).resolves.toEqual([42]);

      // Back online, but the server is still out of reach: it stays kept.
      fakes.network.change(false);
      fakes.network.change(true);
      await waitUntil(() => fakes.log.lines.length === 2);
      expect(fakes.log.lines[1]).toMatch(/^Sending a kept mark-read failed: /);
      await expect(PendingReads.keptFor(0)).resolves.toEqual([42]);

      overridePortalOrigin(portalOrigin);
      portal.reply = json({ unread_count: 0 });
      fakes.network.change(false);
      fakes.network.change(true);
      await waitUntil(() => fakes.notifications.calls.includes("dismissAll"));
      expect(portal.received.map((r) => r.body)).toEqual([
        { ids: [42], token: TOKEN },
      ]);
      await expect(PendingReads.keptFor(0)).resolves.toEqual([]);
    });

    it.each<[string, number[], Reply]>([
      [
        "a server error",
        [7],
        { status: 503, type: "text/html", body: "<h1>Down" },
      ],
      [
        "a refusal of the token",
        [],
        json({ success: false, message: "Not logged in" }, 401),
      ],
      ["an answer", [], json({ unread_count: 3 })],
    ])(
      "sends at launch what the last process kept; after %s it keeps %j",
      async (_case, kept, reply) => {
        overridePortalOrigin(await originWithNothingListening());
        await fakes.notifications.tap("7");
        overridePortalOrigin(portalOrigin);
        portal.reply = reply;
        fakes = restartApp(fakes);
        await AlertSound.init();
        await waitUntil(() => portal.received.length === 1);
        // Until the reply is handled: a kept read is sent again or given up, or its failure said.
        await waitUntil(async () =>
          kept.length === 0
            ? (await PendingReads.keptFor(0)).length === 0
            : fakes.log.lines.some((line) =>
                line.startsWith("Sending a kept mark-read failed: "),
              ),
        );
        expect(portal.received[0]?.body).toEqual({ ids: [7], token: TOKEN });
        await expect(PendingReads.keptFor(0)).resolves.toEqual(kept);
      },
    );
  });

  it("a tap with no session token sends nothing, clears the tray and still opens", async () => {
    await fakes.notifications.tap("42");
    expect(portal.received).toEqual([]);
    expect(fakes.notifications.calls).toContain("dismissAll");
    expect(opened).toEqual([42]);
  });

  describe("registering the push token", () => {
    beforeEach(async () => {
      await AlertApi.saveToken(TOKEN);
    });

    it("posts register_device at start and on every new push token", async () => {
      await FcmService.start();
      await fakes.push.refreshToken("fcm-token-2");
      expect(
        portal.received.map((r) => [r.method, r.path, r.query.get("token")]),
      ).toEqual([
        ["POST", "/api/tavo/mobile/register_device", TOKEN],
        ["POST", "/api/tavo/mobile/register_device", TOKEN],
      ]);
      expect(portal.received.map((r) => r.body)).toEqual([
        { token: TOKEN, fcm_token: "fcm-token-1", platform: "android" },
        { token: TOKEN, fcm_token: "fcm-token-2", platform: "android" },
      ]);
      expect(portal.received[0]?.headers["content-type"]).toBe(
        "application/json",
      );
    });

    it("does not read the reply: a failing server leaves no log line", async () => {
      portal.reply = { status: 500, type: "text/html", body: "<h1>Error</h1>" };
      await FcmService.start();
      expect(portal.received).toHaveLength(1);
      expect(fakes.log.lines).toEqual([]);
    });

    it("without a connection logs the failure and start goes on", async () => {
      overridePortalOrigin(await originWithNothingListening());
      await FcmService.start();
      expect(fakes.log.lines).toHaveLength(1);
      expect(fakes.log.lines[0]).toMatch(/^FCM register failed: /);
      expect(fakes.push.calls).toContain("onTokenRefresh");
    });
  });
});
