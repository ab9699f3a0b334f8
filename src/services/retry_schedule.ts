import type { NetworkSubscription } from "../platform/network/network";
import { networkPort } from "../platform/network/network";

/** The first retry's delay; each failure in a row doubles it, up to the longest. */
const RETRY_FIRST_MS = 30_000;
const RETRY_LONGEST_MS = 30 * 60_000;

/**
 * One pending retry of a failed request: it runs when the phone goes from offline to online or
 * when its delay has passed, whichever comes first, and only once. Scheduling again replaces
 * the pending one, so there is never more than one.
 *
 * Only a change counts: expo-network reports the full state again at every capabilities change
 * of the default network (onCapabilitiesChanged in NetworkModule.kt), so "connected" can come
 * many times a second with nothing changed. The state is followed while a retry is pending,
 * read when the listener is added, since adding one reports nothing until the state next moves.
 */
export class RetrySchedule {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: (() => void) | null = null;
  private network: NetworkSubscription | null = null;
  /** The phone's state while a retry is pending; null until it is known. */
  private connected: boolean | null = null;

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
    this.follow();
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

  private follow(): void {
    if (this.network || !networkPort.isSet()) return;
    const network = networkPort.get();
    this.connected = null;
    const subscription = network.addListener((connected) => {
      const cameOnline = connected && this.connected === false;
      this.connected = connected;
      if (cameOnline) this.runPending();
    });
    this.network = subscription;
    // A report that comes first is newer than this answer.
    network.isConnected().then(
      (connected) => {
        if (this.network === subscription) this.connected ??= connected;
      },
      () => undefined,
    );
  }

  private runPending(): void {
    const retry = this.pending;
    this.cancel();
    retry?.();
  }
}
