import { File } from "expo-file-system";

import type { Files } from "./files";

export const expoFiles: Files = {
  readBytes(path) {
    return new File(path).bytes();
  },
  delete(path) {
    try {
      const file = new File(path);
      if (file.exists) file.delete();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(
        error instanceof Error ? error : new Error(String(error)),
      );
    }
  },
};
