import type { Files } from "./files";

// In the browser a picture is a data: or blob: URI, which fetch reads like any address.
export const webFiles: Files = {
  async readBytes(path) {
    const response = await fetch(path);
    if (!response.ok)
      throw new Error(`Could not read the file (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },
  // A blob: picture is let go of; a data: one is only text in memory.
  delete(path) {
    if (path.startsWith("blob:")) URL.revokeObjectURL(path);
    return Promise.resolve();
  },
};
