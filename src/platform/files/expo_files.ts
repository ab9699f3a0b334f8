import { File } from "expo-file-system";

import type { Files } from "./files";

export const expoFiles: Files = {
  readBytes(path) {
    return new File(path).bytes();
  },
};
