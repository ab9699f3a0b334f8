import type { Network, NetworkSubscription } from "./network";

/**
 * Network state in memory: `change` plays the phone losing or regaining its connection.
 *
 * As expo-network on Android (NetworkModule.kt): adding a listener reports nothing until the
 * state next moves, and the same state can come again, since every onCapabilitiesChanged of the
 * default network emits the full state; a test calls `change` with an unchanged value for that.
 */
export class FakeNetwork implements Network {
  private readonly listeners = new Set<(connected: boolean) => void>();
  /** The state getNetworkStateAsync reads; `change` moves it. */
  connected = true;

  addListener(listener: (connected: boolean) => void): NetworkSubscription {
    const entry = (connected: boolean) => listener(connected);
    this.listeners.add(entry);
    return { remove: () => this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  isConnected(): Promise<boolean> {
    return Promise.resolve(this.connected);
  }

  change(connected: boolean): void {
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}
