import type {
  LocalNotification,
  Subscription,
  TapListener,
} from "./notifications";

/**
 * The notifications on show in the browser preview's tray, newest first. A notification shown
 * again under its identifier replaces the old one; a tap removes it and hands its payload on.
 */
export class NotificationTrayStore {
  private items: readonly LocalNotification[] = [];
  private readonly taps = new Set<{ listener: TapListener }>();
  private readonly watchers = new Set<() => void>();
  private readonly removal = new Set<(identifier: string) => void>();

  readonly subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /** The same array until the tray changes, as React's external stores need. */
  readonly snapshot = (): readonly LocalNotification[] => this.items;

  private publish(items: readonly LocalNotification[]): void {
    this.items = items;
    for (const watcher of this.watchers) watcher();
  }

  show(notification: LocalNotification): void {
    this.publish([
      notification,
      ...this.items.filter((n) => n.identifier !== notification.identifier),
    ]);
  }

  dismissAll(): void {
    const gone = this.items;
    if (gone.length > 0) this.publish([]);
    for (const n of gone) this.notifyRemoved(n.identifier);
  }

  /** Called with each identifier the tray lets go of (to close its browser notification). */
  onRemoved(callback: (identifier: string) => void): Subscription {
    this.removal.add(callback);
    return { remove: () => this.removal.delete(callback) };
  }

  private notifyRemoved(identifier: string): void {
    for (const callback of this.removal) callback(identifier);
  }

  addTapListener(listener: TapListener): Subscription {
    const entry = { listener };
    this.taps.add(entry);
    return { remove: () => this.taps.delete(entry) };
  }

  /**
   * The user taps a notification: it leaves the tray and every tap listener gets its payload.
   * Resolves when they are done; a tap on one that has gone does nothing.
   */
  async tap(identifier: string): Promise<void> {
    const tapped = this.items.find((n) => n.identifier === identifier);
    if (!tapped) return;
    this.publish(this.items.filter((n) => n !== tapped));
    this.notifyRemoved(identifier);
    await Promise.all(
      [...this.taps].map((entry) => entry.listener(tapped.payload)),
    );
  }
}
