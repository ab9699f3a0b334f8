import { Store } from "../../core/store";
import type {
  LocalNotification,
  NotificationTap,
  Subscription,
  TapListener,
} from "./notifications";
import {
  ANDROID_AUTOGROUP_AT,
  ANDROID_POSTED_LIMIT,
  notificationData,
} from "./notifications";

/** How long a new notification shows as a heads-up banner before it goes into the shade. */
export const BANNER_MS = 5_000;

/**
 * The places the app's notifications take: each, and the system's own summary once four or
 * more are up in no group of the app's (Android's GroupHelper groups only those).
 */
export function trayPlaces(items: readonly LocalNotification[]): number {
  const ungrouped = items.filter((n) => n.group === undefined).length;
  return ungrouped >= ANDROID_AUTOGROUP_AT ? items.length + 1 : items.length;
}

/** The notifications the tray draws as cards: a group's summary is only its heading. */
export function trayCards(
  items: readonly LocalNotification[],
): LocalNotification[] {
  return items.filter((n) => n.groupSummary !== true);
}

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

/**
 * The app's process as a tap finds it, as the phone's system does: a tap on a notification
 * brings a running app to the front (from the home screen or the recent apps), and starts one
 * that is not running, handing it the tap as its launching notification.
 */
export type AppFront = {
  /** False once the app has been closed. */
  running(): boolean;
  bringToFront(): void;
  /** Starts the app in a new process (in the preview the page loads again). */
  start(): void;
};

/**
 * What outlives the app's process, as the phone's system keeps it: the notifications on show
 * and the tap that starts the app. Text under a key (the preview uses the tab's session storage).
 */
export type TrayMemory = {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
};

const ITEMS_KEY = "tavo_tray:items";
const LAUNCH_KEY = "tavo_tray:launch";

const noMemory: TrayMemory = {
  read: () => null,
  write: () => undefined,
};

const alwaysInFront: AppFront = {
  running: () => true,
  bringToFront: () => undefined,
  start: () => undefined,
};

function isNotification(value: unknown): value is LocalNotification {
  if (typeof value !== "object" || value === null) return false;
  const n = value as Record<string, unknown>;
  return (
    typeof n.identifier === "string" &&
    typeof n.title === "string" &&
    typeof n.body === "string" &&
    typeof n.payload === "string" &&
    typeof n.user === "number" &&
    typeof n.channelId === "string" &&
    typeof n.number === "number"
  );
}

/** A notification on show as the tray keeps it, with the stamp of its showing. */
type KeptEntry = { notification: LocalNotification; stamp: string };

function isKeptEntry(value: unknown): value is KeptEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return isNotification(entry.notification) && typeof entry.stamp === "string";
}

function isTap(value: unknown): value is NotificationTap {
  if (typeof value !== "object" || value === null) return false;
  const { tapId, data } = value as Record<string, unknown>;
  return (
    typeof tapId === "string" &&
    typeof data === "object" &&
    data !== null &&
    Object.values(data).every((text) => typeof text === "string")
  );
}

/** Tells this process's showings from every other's: the clock and a random part. */
function processStamp(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Reads what an earlier process kept; anything unreadable counts as nothing kept. */
function recall(memory: TrayMemory, key: string): unknown {
  try {
    const text = memory.read(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function keep(memory: TrayMemory, key: string, value: unknown): void {
  try {
    memory.write(key, value === null ? null : JSON.stringify(value));
  } catch {
    // A full or refused storage costs only the next process its tray.
  }
}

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

export type TrayOptions = {
  timers?: Timers;
  memory?: TrayMemory;
  front?: AppFront;
};

/**
 * The notifications on show in the browser preview, as Android keeps them: a new one shows as a
 * heads-up banner for `BANNER_MS`, then stays in the shade until it is tapped, dismissed or
 * cleared, and across the app's closing and starting again. A notification shown again under
 * its identifier replaces the old one; a tap removes it, brings the app to the front and hands
 * its data on, or, with the app closed, starts it with the tap as its launching one.
 */
export class NotificationTrayStore {
  private readonly store: Store<TrayState>;
  private bannerTimer: unknown = null;
  private readonly taps = new Set<{ listener: TapListener }>();
  private readonly removal = new Set<(identifier: string) => void>();
  private readonly timers: Timers;
  private readonly memory: TrayMemory;
  private readonly front: AppFront;
  /**
   * When each notification on show was shown, by identifier: it tells two taps of one
   * identifier apart, in this process and in those after it (the stamps are kept with the tray).
   */
  private readonly stamps: Map<string, string>;
  private readonly process = processStamp();
  private shows = 0;
  private last: NotificationTap | null;

  constructor({
    timers = globalTimers,
    memory = noMemory,
    front = alwaysInFront,
  }: TrayOptions = {}) {
    this.timers = timers;
    this.memory = memory;
    this.front = front;
    const kept = recall(memory, ITEMS_KEY);
    const entries = Array.isArray(kept) ? kept.filter(isKeptEntry) : [];
    const items = entries.map((entry) => entry.notification);
    this.stamps = new Map(
      entries.map((entry) => [entry.notification.identifier, entry.stamp]),
    );
    this.store = new Store<TrayState>(
      items.length > 0 ? { ...EMPTY, items } : EMPTY,
    );
    // The tap that started this process belongs to it alone: the next start has none.
    const launch = recall(memory, LAUNCH_KEY);
    this.last = isTap(launch) ? launch : null;
    if (this.last) keep(memory, LAUNCH_KEY, null);
  }

  readonly subscribe = (watcher: () => void): (() => void) =>
    this.store.subscribe(watcher);

  /** Everything the tray draws; the same object until it changes, as React's stores need. */
  readonly state = (): TrayState => this.store.snapshot();

  /** The notifications in the tray; the same array until it changes. */
  readonly snapshot = (): readonly LocalNotification[] => this.state().items;

  private get current(): TrayState {
    return this.store.snapshot();
  }

  private publish(change: Partial<TrayState>): void {
    const next = { ...this.current, ...change };
    if (next.banner === null || !next.items.includes(next.banner))
      this.stopBanner(next);
    if (next.items !== this.current.items) {
      for (const identifier of this.stamps.keys())
        if (!next.items.some((n) => n.identifier === identifier))
          this.stamps.delete(identifier);
      const entries: KeptEntry[] = next.items.map((notification) => ({
        notification,
        stamp: this.stamps.get(notification.identifier) ?? "",
      }));
      keep(this.memory, ITEMS_KEY, entries);
    }
    this.store.set(next);
  }

  private stopBanner(next: { banner: LocalNotification | null }): void {
    next.banner = null;
    if (this.bannerTimer !== null) this.timers.clear(this.bannerTimer);
    this.bannerTimer = null;
  }

  show(notification: LocalNotification): void {
    const { items: held } = this.current;
    const replaces = held.some((n) => n.identifier === notification.identifier);
    if (!replaces && trayPlaces(held) >= ANDROID_POSTED_LIMIT) return;
    this.shows += 1;
    this.stamps.set(notification.identifier, `${this.process}.${this.shows}`);
    const items = [
      notification,
      ...this.current.items.filter(
        (n) => n.identifier !== notification.identifier,
      ),
    ];
    // With the shade open the user sees it there; Android shows no banner then, nor for a
    // silent one.
    if (this.current.shadeOpen || notification.silent === true) {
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
   * that has gone does nothing. A closed app has no listeners running: it starts, and finds
   * the tap as its launching one.
   */
  async tap(identifier: string): Promise<void> {
    const tapped = this.current.items.find((n) => n.identifier === identifier);
    if (!tapped) return;
    // Read before the tray lets go of the notification's stamp.
    const tap: NotificationTap = {
      tapId: `${identifier}@${this.stamps.get(identifier) ?? ""}`,
      data: notificationData(tapped),
    };
    this.publish({
      items: this.current.items.filter((n) => n !== tapped),
      shadeOpen: false,
    });
    this.notifyRemoved(identifier);
    if (!this.front.running()) {
      keep(this.memory, LAUNCH_KEY, tap);
      this.front.start();
      return;
    }
    this.last = tap;
    this.front.bringToFront();
    await Promise.all([...this.taps].map((entry) => entry.listener(tap)));
  }
}
