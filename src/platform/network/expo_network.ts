import { addNetworkStateListener } from "expo-network";

import type { Network } from "./network";

// The same module serves the phone (connectivity manager) and the browser (online events).
export const expoNetwork: Network = {
  addListener(listener) {
    return addNetworkStateListener(({ isConnected, isInternetReachable }) =>
      listener(isConnected !== false && isInternetReachable !== false),
    );
  },
};
