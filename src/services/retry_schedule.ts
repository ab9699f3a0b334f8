import type { NetworkSubscription } from "../platform/network/network";
import {
  listenForComingOnline,
  networkPort,
} from "../platform/network/network";

/** The first retry's delay; each failure in a row doubles it, up to the longest. */
const RETRY_FIRST_MS = 30_000;
const RETRY_LONGEST_MS = 30 * 60_000;

/**
 * One pending retry of a failed request: it runs when the phone goes from offline to online or
 * when its delay has passed, whichever comes first, and only once. Scheduling again replaces
 * the pending one, so there is never more than one.
 * The state is followed only while a retry is pending.
 */
export class RetrySchedule {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: (() => void) | null = null;
  private network: NetworkSubscription | null = null;

  /** The delay of the next retry, after the failures so far. */
  private get nextDelay(): number {
    return Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_LONGEST_MS);
  }

  /** A request failed: `retry` runs later, once. */
  failed(retry: () => void): void {
    this.cancel();
    const delay = this.nextDelay;
    this.failures += 1;
    this.pending = retry;
    this.timer = setTimeout(() => this.runPending(), delay);
    if (networkPort.isSet())
      this.network = listenForComingOnline(networkPort.get(), () =>
        this.runPending(),
      );
  }

  /** A request went through: the delays start over at the first and nothing is pending. */
  succeeded(): void {
    this.failures = 0;
    this.cancel();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.network?.remove();
    this.network = null;
  }

  private runPending(): void {
    const retry = this.pending;
    this.cancel();
    retry?.();
  }
}
