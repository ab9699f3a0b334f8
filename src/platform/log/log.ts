import { errorText } from "../../core/errors";
import { redact } from "../../core/redact";
import { definePort } from "../registry";

/** Where debug lines go: the console on a device, a buffer in tests. */
export type LogSink = { write(line: string): void };

export const logPort = definePort<LogSink>("log");

function write(line: string): void {
  // Logging must never be the thing that fails.
  if (!logPort.isSet()) return;
  try {
    logPort.get().write(redact(line));
  } catch {
    // ignored
  }
}

/** Log calls run inside catch blocks: whatever they are handed, they must not throw. */
function safeErrorText(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return "unreadable error";
  }
}

export const log = {
  /** A plain debug line; any session token in it is redacted. */
  line(text: string): void {
    write(text);
  },
  /** A failure with a fixed prefix, e.g. "FCM register failed: ". */
  failure(prefix: string, error: unknown): void {
    write(prefix + safeErrorText(error));
  },
  /** The report of an operation started without waiting for it. */
  unhandled(what: string, error: unknown): void {
    write(`${what} failed: ${safeErrorText(error)}`);
  },
};

/** Starts a promise on its own; a failure goes to the log and no further. */
export function runDetached(what: string, task: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = task();
  } catch (error) {
    log.unhandled(what, error);
    return;
  }
  started.catch((error: unknown) => log.unhandled(what, error));
}
