/*
 * Sends the portal requests it has to refuse, and checks that each refusal is a plain HTTP status,
 * mostly with a JSON body of success false, rather than a crash. The cases cover bodies that are
 * not JSON objects, bodies over a size limit, wrong methods and unknown addresses. Two requests
 * that must succeed, a photo just under the limit and a cross-origin preflight, mark the other
 * side of the line.
 */
import { API, photo, postJson, readJson, usePortal } from "./http_helpers";

let origin: string;
usePortal((started) => {
  origin = started.origin;
});

/**
 * Run after a refusal, to show that the server survived it and still serves an ordinary page.
 */
const stillAnswers = async () =>
  expect((await fetch(`${origin}/auth/login.html`)).status).toBe(200);

describe("bad input", () => {
  const jsonEndpoints = [
    `${API}/mark_read`,
    `${API}/register_device`,
    `${API}/face_login`,
    `${API}/face_login.html`,
    "/__control/alerts",
    "/__control/enrol",
    "/__control/face",
    "/__control/faults",
  ];
  // The last three are valid JSON but not objects, so parsing without an error is not enough for a
  // body to be accepted.
  const badBodies: [string, string][] = [
    ["malformed JSON", '{"ids": [1,'],
    ["an empty body", ""],
    ["a JSON array", "[1, 2]"],
    ["a JSON text", '"ids"'],
    ["JSON null", "null"],
  ];

  // Pairs each path with each body: 8 paths and 5 bodies make 40 cases.
  it.each(
    jsonEndpoints.flatMap((path) =>
      badBodies.map(([what, body]) => [path, what, body]),
    ),
  )("%s answers 400 JSON to %s", async (path, _what, body) => {
    const res = await postJson(origin, path, body);
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toBe(
      "application/json; charset=utf-8",
    );
    expect(await readJson(res)).toMatchObject({
      success: false,
      message: expect.any(String) as string,
    });
  });

  it.each([
    ["mark_read", `${API}/mark_read`, 64 * 1024 + 1],
    ["the sign-in form", "/auth/login", 64 * 1024 + 1],
    ["the control interface", "/__control/alerts", 64 * 1024 + 1],
    ["face_login", `${API}/face_login`, 12 * 1024 * 1024 + 1],
  ])(
    "refuses a body over the limit of %s with 413, and goes on",
    async (_case, path, size) => {
      // One byte over the limit, as "x" takes one byte. The text is not JSON either, so 413
      // instead of 400 shows that size is judged before content.
      const res = await fetch(origin + path, {
        method: "POST",
        body: "x".repeat(size),
      });
      expect(res.status).toBe(413);
      expect(await readJson(res)).toMatchObject({ success: false });
      await stillAnswers();
    },
  );

  it("refuses an oversized body that comes without a declared length", async () => {
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Hands out a chunk while the counter is 0 to 7, then closes: 8 times 16 KiB is 128 KiB,
      // twice the limit of mark_read.
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no known length, so no Content-Length goes out and the server has to count
    // bytes as they arrive. Node's fetch demands duplex "half" for a stream body.
    const res = await fetch(`${origin}${API}/mark_read`, {
      method: "POST",
      body,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
    await stillAnswers();
  });

  it("takes a face photo just under its limit", async () => {
    // Base64 turns 3 bytes into 4 characters: 9,437,109 bytes become 12,582,812 characters, which
    // leaves 100 of the 12 MiB for the JSON around them.
    const bytes = Math.floor(((12 * 1024 * 1024 - 100) / 4) * 3);
    const res = await postJson(origin, `${API}/face_login`, {
      face: photo(bytes),
    });
    expect(await readJson(res)).toMatchObject({ success: true });
  });

  it.each([
    ["GET", `${API}/mark_read`, "POST"],
    ["PUT", `${API}/face_login`, "POST"],
    ["POST", "/auth/login.html", "GET, HEAD"],
    ["POST", `${API}/session_alerts`, "GET, HEAD"],
    ["DELETE", "/__control/alerts", "POST"],
  ])(
    "answers %s %s with 405 and what is allowed",
    async (method, path, allow) => {
      const res = await fetch(origin + path, { method });
      expect(res.status).toBe(405);
      expect(res.headers.get("allow")).toBe(allow);
      expect(await readJson(res)).toMatchObject({ success: false });
    },
  );

  it("answers an unknown address with 404 JSON", async () => {
    const res = await fetch(`${origin}/api/tavo/mobile/nothing`);
    expect(res.status).toBe(404);
    expect(await readJson(res)).toEqual({
      success: false,
      message: "Not found.",
    });
  });

  // A browser asks this way before it posts JSON to another origin. Content-Type has to be among
  // the allowed headers, because application/json is not a type it may send unasked.
  it("lets the app's preview on another origin call the mobile interface", async () => {
    const res = await fetch(`${origin}${API}/face_login`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:8081",
        "Access-Control-Request-Method": "POST",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toMatch(
      /Content-Type/,
    );
  });
});
