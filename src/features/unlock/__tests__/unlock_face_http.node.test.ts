import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { overridePortalOrigin } from "../../../platform/config";
import type { Fakes } from "../../../platform/testing";
import { installFakes } from "../../../platform/testing";
import { AlertApi } from "../../../services/alert_api";
import { UnlockScreenState } from "../unlock_state";

type Seen = { method: string; path: string; body: unknown };

let server: Server;
let origin: string;
let seen: Seen[];
let answer: { status: number; body: unknown };
let fakes: Fakes;
let opened: (string | null)[];
let state: UnlockScreenState;

// A JPEG's first bytes, then filler: enough for the size check.
const PHOTO = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  ...Array.from({ length: 1500 }, (_, i) => i % 251),
]);

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text
    }
    seen.push({
      method: req.method ?? "",
      path: new URL(req.url ?? "/", origin).pathname,
      body,
    });
    res.writeHead(answer.status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(answer.body));
  });
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("face login against a real server", () => {
  beforeAll(async () => {
    server = createServer(handle);
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    overridePortalOrigin(null);
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(async () => {
    fakes = installFakes();
    overridePortalOrigin(origin);
    fakes.files.write(fakes.camera.picturePath, PHOTO);
    seen = [];
    opened = [];
    state = new UnlockScreenState((url) => opened.push(url));
    await AlertApi.saveLastUserId(7);
    state.pageShown();
    await settle();
  });

  afterEach(() => state.pageGone());

  it("posts the photo with the last user id, then opens login_url", async () => {
    const loginUrl = `${origin}/auth/face_done.html?k=abc`;
    answer = {
      status: 200,
      body: { success: true, login_url: loginUrl, user: { id: "31" } },
    };

    await state.scanFace();

    expect(seen).toEqual([
      {
        method: "POST",
        path: "/api/tavo/mobile/face_login",
        body: { face: Buffer.from(PHOTO).toString("base64"), user_id: 7 },
      },
    ]);
    expect(opened).toEqual([loginUrl]);
    expect(await AlertApi.lastUserId()).toBe(31);
    expect(fakes.camera.live).toEqual([]);
  });

  it("shows the server's refusal under the preview", async () => {
    answer = {
      status: 200,
      body: { success: false, message: "No enrolled face matches this photo." },
    };

    await state.scanFace();

    expect(seen).toHaveLength(1);
    expect(state.errorText).toBe("No enrolled face matches this photo.");
    expect(opened).toEqual([]);
  });
});
