/**
 * One value that React draws through `useSyncExternalStore`: `snapshot` gives the same value
 * until `set` changes it, and every change reaches each subscriber.
 */
export class Store<T> {
  private readonly watchers = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  readonly snapshot = (): T => this.value;

  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const watcher of this.watchers) watcher();
  }
}
