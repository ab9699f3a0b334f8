import { definePort } from "../registry";

export type NetworkSubscription = { remove(): void };

/** Whether the phone has a network connection, and word when that changes. */
export type Network = {
  /** `listener` hears every change; `connected` is false only when the phone knows it is offline. */
  addListener(listener: (connected: boolean) => void): NetworkSubscription;
  /** The state now, in the same terms as the listener's. */
  isConnected(): Promise<boolean>;
};

export const networkPort = definePort<Network>("network");

/**
 * Calls `cameOnline` each time the phone goes from offline to online, until removed.
 *
 * Only a change counts: expo-network reports the full state again at every capabilities change
 * of the default network (onCapabilitiesChanged in NetworkModule.kt), so "connected" can come
 * many times a second with nothing changed. The state is read when the listener is added,
 * since adding one reports nothing until the state next moves; a report that comes first is
 * newer than that answer.
 */
export function listenForComingOnline(
  network: Network,
  cameOnline: () => void,
): NetworkSubscription {
  let known: boolean | null = null;
  let removed = false;
  const subscription = network.addListener((connected) => {
    const came = connected && known === false;
    known = connected;
    if (came) cameOnline();
  });
  network.isConnected().then(
    (connected) => {
      if (!removed) known ??= connected;
    },
    () => undefined,
  );
  return {
    remove() {
      removed = true;
      subscription.remove();
    },
  };
}
