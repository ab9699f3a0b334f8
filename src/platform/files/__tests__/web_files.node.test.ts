import http from "node:http";
import type { AddressInfo } from "node:net";

import { webFiles } from "../web_files";

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

describe("reading a picture in the browser preview", () => {
  it.each([
    [
      "a data: URI",
      () =>
        `data:image/jpeg;base64,${Buffer.from(JPEG_START).toString("base64")}`,
    ],
    [
      "a blob: URI",
      () => URL.createObjectURL(new Blob([new Uint8Array(JPEG_START)])),
    ],
  ])("gives every byte of %s", async (_, address) => {
    expect([...(await webFiles.readBytes(address()))]).toEqual(JPEG_START);
  });

  it("fails on an address that answers with an error", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(404).end("gone");
    });
    await new Promise<void>((resolve) =>
      server.listen(0, "127.0.0.1", resolve),
    );
    const { port } = server.address() as AddressInfo;
    try {
      await expect(
        webFiles.readBytes(`http://127.0.0.1:${port}/photo.jpg`),
      ).rejects.toThrow("Could not read the file (HTTP 404)");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
