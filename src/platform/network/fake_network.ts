import type { Network, NetworkSubscription } from "./network";

/** Network state in memory: `change` plays the phone losing or regaining its connection. */
export class FakeNetwork implements Network {
  private readonly listeners = new Set<(connected: boolean) => void>();

  addListener(listener: (connected: boolean) => void): NetworkSubscription {
    const entry = (connected: boolean) => listener(connected);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  change(connected: boolean): void {
    for (const listener of [...this.listeners]) listener(connected);
  }
}
