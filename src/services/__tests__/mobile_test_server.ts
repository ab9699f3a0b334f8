// A bare local HTTP server standing in for the school server's mobile interface: each test
// scripts its answer and inspects what arrived, byte for byte.
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  ServerResponse,
} from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { overridePortalOrigin } from "../../platform/config";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../alert_api";

export type Arrived = {
  method: string;
  /** The request target as sent: path and raw query string. */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the client went away before an answer was written. */
  closed: () => boolean;
};

export type Answer = (request: Arrived, response: ServerResponse) => void;

/** Writes a reply; `contentType` null sends none at all. */
export function answer(
  response: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Uint8Array,
): void {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers["Content-Type"] = contentType;
  response.writeHead(status, headers);
  response.end(typeof body === "string" ? Buffer.from(body, "utf8") : body);
}

export const json =
  (status: number, body: unknown): Answer =>
  (_request, response) =>
    answer(response, status, "application/json", JSON.stringify(body));

export const never: Answer = () => undefined;

export class MobileTestServer {
  readonly arrived: Arrived[] = [];
  /** The answer for each path under the mobile interface; others get a 404 page. */
  readonly answers = new Map<string, Answer>();
  private waiters: (() => void)[] = [];

  private readonly server = createServer((req, res) => this.receive(req, res));

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) =>
      this.server.listen(0, "127.0.0.1", resolve),
    );
    return this;
  }

  /** Resolves once `count` requests in all have arrived. */
  async requests(count: number): Promise<Arrived[]> {
    while (this.arrived.length < count)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.arrived;
  }

  reset(): void {
    this.arrived.length = 0;
    this.answers.clear();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    // One connection per request, as the app's client has it; no socket is reused.
    res.shouldKeepAlive = false;
    const chunks: Buffer[] = [];
    let closed = false;
    res.on("close", () => (closed = true));
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const target = req.url ?? "";
      const arrived: Arrived = {
        method: req.method ?? "",
        target,
        headers: req.headers,
        body: Buffer.concat(chunks),
        closed: () => closed && !res.writableFinished,
      };
      this.arrived.push(arrived);
      const path = target.split("?")[0]?.replace(/^\/api\/tavo\/mobile\//, "");
      const respond =
        this.answers.get(path ?? "") ??
        ((_request, response) =>
          answer(response, 404, "text/html", "<html>Not found</html>"));
      respond(arrived, res);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
}

/**
 * Starts a server for the file's tests and, before each test, fresh fakes with `token` stored
 * and the app pointed at the server. Gives the server.
 */
export function useMobileServer(token: string): () => MobileTestServer {
  let server: MobileTestServer | null = null;
  beforeAll(async () => {
    server = await new MobileTestServer().start();
  });
  afterAll(() => server?.stop());
  beforeEach(async () => {
    installFakes();
    server?.reset();
    overridePortalOrigin(server?.origin ?? null);
    await AlertApi.saveToken(token);
  });
  afterEach(() => overridePortalOrigin(null));
  return () => {
    if (!server) throw new Error("the test server is not running");
    return server;
  };
}

/** Bytes from texts (as UTF-8) and byte lists, in order. */
export const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(
    parts.map((p) =>
      typeof p === "string" ? Buffer.from(p, "utf8") : Buffer.from(p),
    ),
  );

/** An origin where nothing listens: a port that was free a moment ago. */
export async function deadOrigin(): Promise<string> {
  const server = await new MobileTestServer().start();
  const origin = server.origin;
  await server.stop();
  return origin;
}

/** Fakes only the timers the app's time-outs use; sockets and I/O callbacks run for real. */
export function fakeTimeoutClock(): void {
  jest.useFakeTimers({
    doNotFake: [
      "nextTick",
      "setImmediate",
      "clearImmediate",
      "queueMicrotask",
      "setInterval",
      "clearInterval",
      "hrtime",
      "performance",
      "Date",
    ],
  });
}

/** Lets pending socket events and promise callbacks run. */
export async function settleIo(): Promise<void> {
  for (let i = 0; i < 5; i++)
    await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Whether a promise has settled yet, without waiting for it. */
export function watch(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}
