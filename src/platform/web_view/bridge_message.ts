// The messages channel globals send over the bridge, and their way to the app's channels.
import { hasOrigin } from "../../core/origin";
import type { JavaScriptChannel } from "./web_view";

export type BridgeMessage = { channel: string; text: string; key?: string };

/**
 * How a message comes: the native bridge carries its JSON text; a page may post the object
 * itself to the browser preview's app window.
 */
export type MessageForm = "json" | "json or object";

/** Reads one bridge message; anything but `{"channel": text, "text": text}` gives null. */
export function readBridgeMessage(
  data: unknown,
  form: MessageForm = "json",
): BridgeMessage | null {
  let value: unknown = data;
  if (typeof data === "string") {
    try {
      value = JSON.parse(data);
    } catch {
      return null;
    }
  } else if (form === "json") return null;
  if (value === null || typeof value !== "object" || Array.isArray(value))
    return null;
  const { channel, text, key } = value as Record<string, unknown>;
  if (typeof channel !== "string" || typeof text !== "string") return null;
  return typeof key === "string" ? { channel, text, key } : { channel, text };
}

/**
 * A bridge message that carries the load's key, or null: without it a message cannot be told
 * apart from one that a frame of another origin sent through the bridge object it reached.
 */
export function readSignedMessage(
  data: unknown,
  key: string,
): BridgeMessage | null {
  const message = readBridgeMessage(data);
  return message && message.key === key ? message : null;
}

/** "dropped": a channel message from another origin than the channel's; "ignored": no channel message. */
export type Delivery = "delivered" | "dropped" | "ignored";

/** Hands a message to its channel only when `sender` (an address or origin) has the channel's exact origin. */
export function deliverToChannel(
  channels: ReadonlyMap<string, JavaScriptChannel>,
  message: BridgeMessage | null,
  sender: string | null | undefined,
): Delivery {
  if (!message) return "ignored";
  const channel = channels.get(message.channel);
  if (!channel) return "ignored";
  if (!hasOrigin(sender, channel.origin)) return "dropped";
  channel.onMessage(message.text);
  return "delivered";
}
