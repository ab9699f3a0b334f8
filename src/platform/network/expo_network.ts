import type { NetworkState } from "expo-network";
import { addNetworkStateListener, getNetworkStateAsync } from "expo-network";

import type { Network } from "./network";

/** Offline only when the phone knows it is: an unknown reachability counts as connected. */
function connectedIn({
  isConnected,
  isInternetReachable,
}: NetworkState): boolean {
  return isConnected !== false && isInternetReachable !== false;
}

// The same module serves the phone (connectivity manager) and the browser (online events).
export const expoNetwork: Network = {
  addListener(listener) {
    return addNetworkStateListener((state) => listener(connectedIn(state)));
  },

  async isConnected() {
    return connectedIn(await getNetworkStateAsync());
  },
};
