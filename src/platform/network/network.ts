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
