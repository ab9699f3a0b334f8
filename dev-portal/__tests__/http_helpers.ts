// Small HTTP helpers for the dev portal's tests: real requests, no mocks.
import http from "node:http";

import { loadContract } from "../../contract/contract.mjs";
import type { PortalServer } from "../portal.mjs";
import { start } from "../portal.mjs";

export type JsonObject = Record<string, unknown>;

export const API = "/api/tavo/mobile";

export function postJson(
  origin: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(origin + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Accept: "application/json",
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export async function readJson<T = JsonObject>(res: Response): Promise<T> {
  return (await res.json()) as T;
}

/** The name=value part of the session cookie a reply sets, if any. */
export function sessionCookieOf(res: Response): string | undefined {
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith("tavo_session="));
  return cookie?.split(";")[0];
}

export async function signIn(
  origin: string,
  username = "demo",
  password = "demo123",
): Promise<string> {
  const res = await fetch(`${origin}/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, password }).toString(),
    redirect: "manual",
  });
  const cookie = sessionCookieOf(res);
  if (res.status !== 303 || cookie === undefined)
    throw new Error(`sign-in failed: ${res.status}`);
  return cookie;
}

export function getWithCookie(
  origin: string,
  path: string,
  cookie?: string,
): Promise<Response> {
  return fetch(origin + path, {
    headers: cookie === undefined ? {} : { Cookie: cookie },
    redirect: "manual",
  });
}

/**
 * A GET with the request target sent exactly as given: fetch would normalise
 * dot segments away before they reach the server.
 */
export function rawGet(
  origin: string,
  target: string,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: target, method: "GET" },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A base64 photo of `bytes` bytes. */
export const photo = (bytes: number): string =>
  Buffer.alloc(bytes, 0xd8).toString("base64");

const contract = loadContract();

/**
 * Checks every reply of `server` that the test reads through fetch against the portal
 * contract, and gives the problems found. Replies on a path with a scripted fault are left
 * out: a fault breaks the contract on purpose.
 */
function watchContract(server: PortalServer): {
  problems: string[];
  stop: () => void;
} {
  const problems: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    // Read without making a Request, which would take over a streamed body.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method =
      init?.method ?? (input instanceof Request ? input.method : "GET");
    const faulted = server.state.faults.some((f) => f.path === url.pathname);
    const reply = await realFetch(input, init);
    if (url.origin !== server.origin || faulted) return reply;
    const verdict = contract.checkReply({
      method,
      path: url.pathname,
      status: reply.status,
      contentType: reply.headers.get("content-type"),
      body: await reply.clone().text(),
    });
    problems.push(...verdict.problems);
    return reply;
  };
  return {
    problems,
    stop: () => {
      globalThis.fetch = realFetch;
    },
  };
}

/**
 * One dev portal for a test file, on any free port, back to its start state before each test.
 * Every reply the test reads must match the portal contract.
 */
export function usePortal(started: (server: PortalServer) => void): void {
  let server: PortalServer | null = null;
  let watch: ReturnType<typeof watchContract> | null = null;
  beforeAll(async () => {
    server = await start({ port: 0 });
    watch = watchContract(server);
    started(server);
  });
  afterAll(async () => {
    watch?.stop();
    await server?.stop();
  });
  beforeEach(() => {
    server?.state.reset();
    watch?.problems.splice(0);
  });
  afterEach(() => {
    expect(watch?.problems ?? []).toEqual([]);
  });
}
