import { definePort } from "../registry";

export type Files = {
  /** The whole file's bytes; `path` is a file:// URI. */
  readBytes(path: string): Promise<Uint8Array>;
};

export const filesPort = definePort<Files>("files");
