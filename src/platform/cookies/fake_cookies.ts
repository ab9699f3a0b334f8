import type { Cookies } from "./cookies";

/** A cookie jar by name; `clearAll` empties it. */
export class FakeCookies implements Cookies {
  readonly jar = new Map<string, string>();
  clears = 0;
  failWith: Error | null = null;

  clearAll(): Promise<void> {
    this.clears += 1;
    if (this.failWith) return Promise.reject(this.failWith);
    this.jar.clear();
    return Promise.resolve();
  }
}
