import type { LogSink } from "./log";

export const consoleLog: LogSink = {
  write(line: string): void {
    console.log(`[TAVO] ${line}`);
  },
};
