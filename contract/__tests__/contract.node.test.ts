// The portal contract against the app that reads it: the same addresses, the same charsets,
// and schemas that accept what the app reads and refuse the faults that cost alerts.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import {
  charsetDecoder,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
} from "../../src/core/charsets";
import { MOBILE_API_PATH } from "../../src/core/mobile_api";
import { alertPollerScript } from "../../src/features/alerts/alert_poller";
import { loadContract } from "../contract.mjs";

const contract = loadContract();
const openapi = contract.openapi as {
  paths: Record<string, Record<string, unknown>>;
  components: {
    responses: Record<
      string,
      {
        content?: Record<
          string,
          { examples?: Record<string, { value: unknown }> }
        >;
      }
    >;
  };
};

describe("the description", () => {
  it("has every address the app and its page script use", () => {
    const script = alertPollerScript(0);
    for (const path of ["session_alerts", "session_alerts.html", "mark_read"])
      expect(script).toContain(`"${MOBILE_API_PATH}/${path}"`);
    expect(Object.keys(openapi.paths).sort()).toEqual(
      [
        "/auth/login.html",
        ...[
          "session_alerts",
          "session_alerts.html",
          "mark_read",
          "register_device",
          "face_login",
          "face_login.html",
        ].map((p) => `${MOBILE_API_PATH}/${p}`),
      ].sort(),
    );
  });

  it("names the charsets exactly as the app decodes them", () => {
    const decoders = {
      "utf-8": decodeUtf8,
      "latin-1": decodeLatin1,
      ascii: decodeAscii,
    };
    for (const [decoding, names] of Object.entries(contract.charsets))
      for (const name of names) {
        expect([name, charsetDecoder(name)]).toEqual([
          name,
          decoders[decoding as keyof typeof decoders],
        ]);
        expect(charsetDecoder(name.toUpperCase())).toBe(charsetDecoder(name));
      }
    // Near misses the app reads as Latin-1, so the contract must not list them.
    for (const name of ["utf8", "utf-16", "windows-1252"]) {
      expect(charsetDecoder(name)).toBeUndefined();
      expect(Object.values(contract.charsets).flat()).not.toContain(name);
    }
  });

  it("gives feed examples that the strict reply schema and the channel schema both take", () => {
    const examples = Object.values(
      openapi.components.responses.Feed?.content?.["application/json"]
        ?.examples ?? {},
    );
    expect(examples.length).toBeGreaterThan(0);
    for (const { value } of examples) {
      expect(contract.schema("FeedReply")(value)).toEqual({ ok: true });
      expect(contract.channelMessage(value)).toEqual({ ok: true });
    }
  });
});

const reply = {
  unread_count: 1,
  push_token: "k3v9",
  user_id: 31,
  data: [
    {
      id: 811,
      title: "Coach leaves at eight",
      event_key: "trip-8",
      read_at: null,
    },
  ],
};
const alert = reply.data[0];

describe("the device registration a portal must take", () => {
  const register = contract.schema("RegisterDeviceRequest");
  const body = (platform: unknown) => ({
    token: "k3v9",
    fcm_token: "dXk2",
    platform,
  });

  it.each([
    ["an Android phone", "android", true],
    ["an iPhone", "ios", true],
    ["another system", "web", false],
  ])("from %s: %s", (_case, platform, ok) => {
    expect(register(body(platform)).ok).toBe(ok);
  });

  it("shows both systems in its examples", () => {
    const post = openapi.paths["/api/tavo/mobile/register_device"]?.post as {
      requestBody: {
        content: Record<
          string,
          { examples: Record<string, { value: unknown }> }
        >;
      };
    };
    const examples = Object.values(
      post.requestBody.content["application/json"]?.examples ?? {},
    ).map(({ value }) => value as { platform: string });
    for (const value of examples) expect(register(value)).toEqual({ ok: true });
    expect(examples.map((v) => v.platform).sort()).toEqual(["android", "ios"]);
  });
});

describe("the description's text", () => {
  it("quotes the charset labels with a colon, which some YAML parsers refuse bare", () => {
    const text = readFileSync(resolve(__dirname, "../openapi.yaml"), "utf8");
    const labels = Object.values(contract.charsets)
      .flat()
      .filter((label) => label.includes(":"));
    expect(labels).toEqual(["iso_8859-1:1987", "iso_646.irv:1991"]);
    for (const label of labels) expect(text).toContain(`"${label}"`);
  });
});

describe("the feed reply a portal must send", () => {
  it.each([
    [
      "an id as text",
      { ...reply, data: [{ ...alert, id: "811" }] },
      "/data/0/id",
    ],
    ["an id of 0", { ...reply, data: [{ ...alert, id: 0 }] }, "/data/0/id"],
    [
      "an id past 2^53 - 1",
      { ...reply, data: [{ ...alert, id: 2 ** 53 }] },
      "/data/0/id",
    ],
    ["a count as text", { ...reply, unread_count: "1" }, "/unread_count"],
    [
      "read_at false for unread",
      { ...reply, data: [{ ...alert, read_at: false }] },
      "/data/0/read_at",
    ],
    [
      "read_at empty",
      { ...reply, data: [{ ...alert, read_at: "" }] },
      "/data/0/read_at",
    ],
    ["no count", { ...reply, unread_count: undefined }, ""],
    ["no session token", { ...reply, push_token: "" }, "/push_token"],
    ["data as one object", { ...reply, data: alert }, "/data"],
  ])("refuses %s", (_case, value, path) => {
    const result = contract.schema("FeedReply")(
      JSON.parse(JSON.stringify(value)),
    );
    expect(result.ok).toBe(false);
    if (!result.ok)
      expect(result.problems.map((p) => p.instancePath)).toContain(path);
  });
});

describe("the TavoAlerts channel message the app reads", () => {
  it.each([
    ["a strict feed reply", reply],
    [
      "ids and counts as texts of integers",
      { unread_count: " 2 ", data: [{ id: "0x1A" }] },
    ],
    ["a bare list of alerts", [{ id: 5, title: 5 }]],
    ["a refusal", { success: false, message: "Not logged in" }],
    ["data null", { data: null }],
  ])("takes %s", (_case, value) => {
    expect(contract.channelMessage(value)).toEqual({ ok: true });
  });

  it.each([
    [
      "data as one object",
      "passes over the whole message",
      { data: { id: 1 } },
    ],
    ["a text", "passes over the whole message", "hello"],
    [
      "an alert without an id",
      "reads its id as 0 and never announces it",
      { data: [{ title: "x" }] },
    ],
  ])("refuses %s: the app %s", (_case, _why, value) => {
    expect(contract.channelMessage(value).ok).toBe(false);
  });
});

describe("the push message", () => {
  const push = {
    token: "fcm",
    notification: { title: "Coach leaves at eight", body: "Bring your kit." },
    data: { notification_id: "811", event_key: "trip-8" },
  };

  it("takes the message of one alert, with and without an event key", () => {
    expect(contract.pushMessage(push)).toEqual({ ok: true });
    expect(
      contract.pushMessage({ ...push, data: { notification_id: "811" } }),
    ).toEqual({ ok: true });
  });

  it.each([
    ["no notification_id", { ...push, data: { event_key: "trip-8" } }, "/data"],
    [
      "a notification_id that is no number",
      { ...push, data: { notification_id: "abc" } },
      "/data/notification_id",
    ],
    [
      "a notification_id as a JSON number",
      { ...push, data: { notification_id: 811 } },
      "/data/notification_id",
    ],
    ["no notification part", { token: "fcm", data: push.data }, ""],
  ])("refuses %s", (_case, value, path) => {
    const result = contract.pushMessage(value);
    expect(result.ok).toBe(false);
    if (!result.ok)
      expect(result.problems.map((p) => p.instancePath)).toContain(path);
  });
});

describe("checkReply", () => {
  const feed = "/api/tavo/mobile/session_alerts";
  const json = "application/json; charset=utf-8";
  it.each([
    ["the feed's reply", "GET", feed, 200, json, JSON.stringify(reply), []],
    [
      "the sign-in page for the feed",
      "GET",
      feed,
      200,
      "text/html",
      "\n<!DOCTYPE html>",
      [],
    ],
    [
      "mark-read's refusal as a sign-in page",
      "POST",
      "/api/tavo/mobile/mark_read",
      401,
      "text/html",
      "<html>",
      [
        "POST /api/tavo/mobile/mark_read: status 401 with text/html is not described (application/json)",
      ],
    ],
    [
      "mark-read without its count",
      "POST",
      "/api/tavo/mobile/mark_read",
      200,
      json,
      '{"success":true}',
      [
        "POST /api/tavo/mobile/mark_read: the body must have required property 'unread_count'",
      ],
    ],
    [
      "a charset the app reads as Latin-1",
      "POST",
      "/api/tavo/mobile/mark_read",
      200,
      "application/json; charset=utf8",
      '{"success":true,"unread_count":0}',
      [
        "POST /api/tavo/mobile/mark_read: charset utf8 is read as latin-1, not UTF-8",
      ],
    ],
    [
      "a status the description leaves out",
      "POST",
      "/api/tavo/mobile/register_device",
      500,
      json,
      "{}",
      ["POST /api/tavo/mobile/register_device: status 500 is not described"],
    ],
  ])("on %s", (_case, method, path, status, contentType, body, problems) => {
    expect(
      contract.checkReply({ method, path, status, contentType, body }),
    ).toEqual({
      described: true,
      problems,
    });
  });

  it("leaves out what the description does not cover", () => {
    expect(
      contract.checkReply({
        method: "GET",
        path: "/portal/home.html",
        status: 200,
        contentType: "text/html",
        body: "<p>",
      }),
    ).toEqual({ described: false, problems: [] });
  });
});
