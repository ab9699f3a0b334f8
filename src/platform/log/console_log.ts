import type { LogSink } from "./log";

export const consoleLog: LogSink = {
  write(line: string): void {
    console.log(`[TAVO] ${line}`);
  },
};

/**
 * The phone's sink: a debug log only. Release builds write nothing, since the console goes to
 * logcat and the lines can carry portal addresses (a one-time login link among them).
 */
export const debugConsoleLog: LogSink = {
  write(line: string): void {
    if (__DEV__) consoleLog.write(line);
  },
};
