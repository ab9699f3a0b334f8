import { Store } from "../../core/store";

/** How long a prompt may wait before the app says what it waits for. */
export const PROMPT_NOTICE_MS = 3_000;

export const PROMPT_NOTICE =
  "TAVO is waiting for you to answer the browser's permission prompts.";

/**
 * The browser's permission prompts that wait for an answer. A phone's system dialog cannot be
 * left unanswered; a browser's prompt can, and the app waits behind it.
 */
export class BrowserPrompts {
  private readonly open = new Store(0);

  readonly subscribe = this.open.subscribe;

  /** How many prompts wait now. */
  readonly snapshot = this.open.snapshot;

  /** Runs a request that may prompt, counted as waiting until it settles. */
  async waitFor<T>(request: () => Promise<T>): Promise<T> {
    this.open.set(this.open.snapshot() + 1);
    try {
      return await request();
    } finally {
      this.open.set(this.open.snapshot() - 1);
    }
  }
}

export const browserPrompts = new BrowserPrompts();
