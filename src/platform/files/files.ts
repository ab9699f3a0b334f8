import { definePort } from "../registry";

export type Files = {
  /** The whole file's bytes; `path` is a file:// URI. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes the file; a file that is already gone is no failure. */
  delete(path: string): Promise<void>;
};

export const filesPort = definePort<Files>("files");
