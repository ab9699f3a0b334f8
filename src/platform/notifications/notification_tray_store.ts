import { Store } from "../../core/store";
import type {
  LocalNotification,
  NotificationTap,
  Subscription,
  TapListener,
} from "./notifications";
import { notificationData } from "./notifications";

/** How long a new notification shows as a heads-up banner before it goes into the shade. */
export const BANNER_MS = 5_000;

/** What the browser preview's tray draws. */
export type TrayState = {
  /** The notifications in the shade, newest first. */
  readonly items: readonly LocalNotification[];
  /** The notification shown as a heads-up banner, or null. */
  readonly banner: LocalNotification | null;
  /** Whether the user has pulled the shade down. */
  readonly shadeOpen: boolean;
  /** The last notification announced, for screen readers; it stays when the banner goes. */
  readonly announced: LocalNotification | null;
};

type Timers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

// Looked up at each call, so a test's (or the page's) fake clock is the one used.
const globalTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const EMPTY: TrayState = {
  items: [],
  banner: null,
  shadeOpen: false,
  announced: null,
};

/**
 * The notifications on show in the browser preview, as Android keeps them: a new one shows as a
 * heads-up banner for `BANNER_MS`, then stays in the shade until it is tapped, dismissed or
 * cleared. A notification shown again under its identifier replaces the old one; a tap removes
 * it and hands its payload on.
 */
export class NotificationTrayStore {
  private readonly store = new Store<TrayState>(EMPTY);
  private bannerTimer: unknown = null;
  private readonly taps = new Set<{ listener: TapListener }>();
  private readonly removal = new Set<(identifier: string) => void>();
  /** When each notification was shown, which tells two taps of one identifier apart. */
  private readonly shownAt = new WeakMap<LocalNotification, number>();
  private shows = 0;
  private last: NotificationTap | null = null;

  constructor(private readonly timers: Timers = globalTimers) {}

  readonly subscribe = this.store.subscribe;

  /** Everything the tray draws; the same object until it changes, as React's stores need. */
  readonly state = this.store.snapshot;

  /** The notifications in the tray; the same array until it changes. */
  readonly snapshot = (): readonly LocalNotification[] => this.state().items;

  private get current(): TrayState {
    return this.store.snapshot();
  }

  private publish(change: Partial<TrayState>): void {
    const next = { ...this.current, ...change };
    if (next.banner === null || !next.items.includes(next.banner))
      this.stopBanner(next);
    this.store.set(next);
  }

  private stopBanner(next: { banner: LocalNotification | null }): void {
    next.banner = null;
    if (this.bannerTimer !== null) this.timers.clear(this.bannerTimer);
    this.bannerTimer = null;
  }

  show(notification: LocalNotification): void {
    this.shownAt.set(notification, (this.shows += 1));
    const items = [
      notification,
      ...this.current.items.filter(
        (n) => n.identifier !== notification.identifier,
      ),
    ];
    // With the shade open the user sees it there; Android shows no banner then.
    if (this.current.shadeOpen) {
      this.publish({ items, announced: notification });
      return;
    }
    if (this.bannerTimer !== null) this.timers.clear(this.bannerTimer);
    this.bannerTimer = this.timers.set(() => {
      this.bannerTimer = null;
      this.publish({ banner: null });
    }, BANNER_MS);
    this.publish({ items, banner: notification, announced: notification });
  }

  /** The user dismisses one notification (its close control or a swipe). */
  dismiss(identifier: string): void {
    const items = this.current.items.filter((n) => n.identifier !== identifier);
    if (items.length === this.current.items.length) return;
    this.publish({ items });
    this.notifyRemoved(identifier);
  }

  /** The app's own "remove all", and the shade's "Clear all". */
  dismissAll(): void {
    const gone = this.current.items;
    if (gone.length > 0) this.publish({ items: [] });
    for (const n of gone) this.notifyRemoved(n.identifier);
  }

  openShade(): void {
    if (!this.current.shadeOpen)
      this.publish({ shadeOpen: true, banner: null });
  }

  closeShade(): void {
    if (this.current.shadeOpen) this.publish({ shadeOpen: false });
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
   * The last tap, kept like the phone's last notification response: a tap while no listener
   * was there (the app closed) is found here when the app starts.
   */
  lastTap(): NotificationTap | null {
    return this.last;
  }

  /**
   * The user taps a notification: it leaves the tray, the shade closes as the app comes to the
   * front, and every tap listener gets its data. Resolves when they are done; a tap on one
   * that has gone does nothing.
   */
  async tap(identifier: string): Promise<void> {
    const tapped = this.current.items.find((n) => n.identifier === identifier);
    if (!tapped) return;
    this.publish({
      items: this.current.items.filter((n) => n !== tapped),
      shadeOpen: false,
    });
    this.notifyRemoved(identifier);
    const tap: NotificationTap = {
      tapId: `${identifier}@${this.shownAt.get(tapped) ?? 0}`,
      data: notificationData(tapped),
    };
    this.last = tap;
    await Promise.all([...this.taps].map((entry) => entry.listener(tap)));
  }
}
