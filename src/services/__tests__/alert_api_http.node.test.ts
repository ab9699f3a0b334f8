import { inspect } from "node:util";

import { setBuiltSettings } from "../../../test/expo_constants";
import { overridePortalOrigin } from "../../platform/config";
import { installFakes } from "../../platform/testing";
import { AlertApi } from "../alert_api";
import type { Answer } from "./mobile_test_server";
import {
  answer,
  bytes,
  deadOrigin,
  fakeTimeoutClock,
  json,
  never,
  settleIo,
  useMobileServer,
  watch,
} from "./mobile_test_server";

// Built without the settings: these tests point the app at their own server.
setBuiltSettings(null);

// Non-ASCII, a space, "/" and "+" so that the query and body encodings both show.
const TOKEN = "Tok3n-sécret/+ 42";
const TOKEN_IN_QUERY = "Tok3n-s%C3%A9cret%2F%2B+42";
const HTML = "<!doctype html><html><body>Login</body></html>";

const server = useMobileServer(TOKEN);

function expectNoToken(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  const seen = inspect(error, { depth: 10 });
  expect(seen).not.toContain(TOKEN);
  expect(seen).not.toContain(TOKEN_IN_QUERY);
  expect((error as Error).cause).toBeUndefined();
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("u", () => {
  it.each<[Record<string, string>, string]>([
    [{}, ""],
    [{ token: "abc" }, "?token=abc"],
    [{ q: "a b" }, "?q=a+b"],
    [{ q: "a&b=c" }, "?q=a%26b%3Dc"],
    [{ q: "-_.!~*'()" }, "?q=-_.!~*'()"],
    [{ q: "+/%?#:@" }, "?q=%2B%2F%25%3F%23%3A%40"],
    [{ q: "é" }, "?q=%C3%A9"],
    [{ q: "😀" }, "?q=%F0%9F%98%80"],
    [{ q: "" }, "?q="],
    [{ a: "1", "b c": "2" }, "?a=1&b+c=2"],
  ])("%j gives %j", (query, search) => {
    expect(AlertApi.u("mark_read", query)).toBe(
      `${server().origin}/api/tavo/mobile/mark_read${search}`,
    );
  });
});

describe("markRead", () => {
  it("sends nothing and gives 0 without a stored token", async () => {
    installFakes();
    await expect(AlertApi.markRead([7])).resolves.toBe(0);
    // A later request is the first the server sees.
    await AlertApi.registerFcm(TOKEN, "fcm");
    expect(server().arrived.map((r) => r.target)).toEqual([
      `/api/tavo/mobile/register_device?token=${TOKEN_IN_QUERY}`,
    ]);
  });

  it("POSTs the ids and the token as UTF-8 JSON with exactly the two headers", async () => {
    server().answers.set("mark_read", json(200, { unread_count: 3 }));
    await expect(AlertApi.markRead([7, 12])).resolves.toBe(3);
    const [request] = server().arrived;
    expect(request?.method).toBe("POST");
    expect(request?.target).toBe(
      `/api/tavo/mobile/mark_read?token=${TOKEN_IN_QUERY}`,
    );
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body).toEqual(
      Buffer.from(`{"ids":[7,12],"token":"${TOKEN}"}`, "utf8"),
    );
  });

  it.each<[string, Answer, number | null]>([
    ["the text 4", json(200, { unread_count: "4" }), 4],
    ["the text 0", json(200, { unread_count: "0" }), 0],
    // No count at all: null, which the notifier tells apart from 0.
    ["{}", json(200, {}), null],
    ["a null count", json(200, { unread_count: null }), null],
    ["a count of no digits", json(200, { unread_count: "none" }), null],
    ["a count that is true", json(200, { unread_count: true }), null],
    ["an HTML page", (_q, res) => answer(res, 200, "text/html", HTML), null],
    ["a refusal with status 401", json(401, { success: false }), null],
    [
      "the real number 2.0",
      (_q, res) => answer(res, 200, "application/json", '{"unread_count":2.0}'),
      0,
    ],
  ])("reads the unread count from %s", async (_case, reply, count) => {
    server().answers.set("mark_read", reply);
    await expect(AlertApi.markRead([1])).resolves.toBe(count);
  });

  it.each([500, 502, 503])(
    "fails on status %i, a count in the reply or not: the server has not answered",
    async (status) => {
      server().answers.set("mark_read", json(status, { unread_count: 2 }));
      const error = await failureOf(() => AlertApi.markRead([1]));
      expect((error as Error).message).toBe(`HTTP ${status}`);
    },
  );

  it.each<[string, RegExp]>([
    ["[]", /not a JSON object/],
    ["5", /not a JSON object/],
    ["null", /not a JSON object/],
    ['"text"', /not a JSON object/],
    ["{", /expected/i],
    ['{"a":1} x', /expected/i],
    // Only JSON's own white space may stand before JSON.
    ['\u00a0{"unread_count":1}', /expected/i],
  ])("fails on the reply %j", async (text, reason) => {
    server().answers.set("mark_read", (_q, res) =>
      answer(res, 200, "application/json", text),
    );
    const error = await failureOf(() => AlertApi.markRead([1]));
    expect((error as Error).message).toMatch(reason);
    expectNoToken(error);
  });
});

describe("registerFcm", () => {
  it.each<["android" | "ios"]>([["android"], ["ios"]])(
    "POSTs the tokens and the platform (%s) under the session token",
    async (platform) => {
      installFakes().push.platform = platform;
      await AlertApi.registerFcm(TOKEN, "fcm:é1");
      const [request] = server().arrived;
      expect(request?.method).toBe("POST");
      const [path, search] = (request?.target ?? "").split("?");
      expect(path).toBe("/api/tavo/mobile/register_device");
      expect(new URLSearchParams(search).get("token")).toBe(TOKEN);
      expect(request?.headers.accept).toBe("application/json");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.body).toEqual(
        Buffer.from(
          `{"token":"${TOKEN}","fcm_token":"fcm:é1","platform":"${platform}"}`,
          "utf8",
        ),
      );
    },
  );

  it("does not read the reply", async () => {
    server().answers.set("register_device", (_q, res) =>
      answer(res, 500, "application/json;", bytes([0xc0, 0xff])),
    );
    await expect(AlertApi.registerFcm(TOKEN, "fcm")).resolves.toBeUndefined();
  });
});

describe("failures reach the caller without the token", () => {
  it.each<[string, Answer]>([
    // Node's fetch keeps the request address, token and all, on the cause of this one.
    [
      "a redirect to an invalid address",
      (_q, res) => {
        res.writeHead(302, { Location: "http://exa mple.test:99999/" });
        res.end();
      },
    ],
    ["a dropped connection", (_q, res) => res.socket?.destroy()],
  ])("%s", async (_case, reply) => {
    server().answers.set("mark_read", reply);
    server().answers.set("register_device", reply);
    expectNoToken(await failureOf(() => AlertApi.markRead([1])));
    expectNoToken(await failureOf(() => AlertApi.registerFcm(TOKEN, "f")));
  });

  it("when nothing listens", async () => {
    overridePortalOrigin(await deadOrigin());
    const markRead = await failureOf(() => AlertApi.markRead([1]));
    expect((markRead as Error).message).toMatch(/ECONNREFUSED/);
    expectNoToken(markRead);
    expectNoToken(await failureOf(() => AlertApi.registerFcm(TOKEN, "f")));
  });
});

describe("time-outs", () => {
  beforeEach(fakeTimeoutClock);
  afterEach(() => jest.useRealTimers());

  it.each<[string, () => Promise<unknown>]>([
    ["markRead", () => AlertApi.markRead([1])],
    ["registerFcm", () => AlertApi.registerFcm(TOKEN, "fcm")],
  ])("%s gives up after 20 s of silence", async (_name, call) => {
    server().answers.set("mark_read", never);
    server().answers.set("register_device", never);
    const pending = call();
    const settled = watch(pending);
    const [request] = await server().requests(1);
    jest.advanceTimersByTime(19_999);
    await settleIo();
    expect(settled()).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await failureOf(() => pending);
    expect((error as Error).message).toBe("no reply within 20 seconds");
    expectNoToken(error);
    // The wait is abandoned and the request with it; nothing is sent again.
    await settleIo();
    expect(request?.closed()).toBe(true);
    expect(server().arrived).toHaveLength(1);
  });
});
