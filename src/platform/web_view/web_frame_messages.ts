// Channel messages in the browser frame: from the page globals, and posted to the app window.
import { log } from "../log/log";
import type { Delivery } from "./bridge_message";
import { deliverToChannel, readBridgeMessage } from "./bridge_message";
import type { JavaScriptChannel } from "./web_view";

/** A post to a channel global of the page at `href`. */
export function fromPageGlobal(
  channels: ReadonlyMap<string, JavaScriptChannel>,
  channel: JavaScriptChannel,
  text: unknown,
  href: string | null,
): void {
  report(
    channel.name,
    deliverToChannel(
      channels,
      { channel: channel.name, text: String(text) },
      href,
    ),
    href,
  );
}

/** A message posted to the app window while `frame` is shown. */
export function fromWindowMessage(
  channels: ReadonlyMap<string, JavaScriptChannel>,
  frame: HTMLIFrameElement,
  event: MessageEvent,
): void {
  const message = readBridgeMessage(event.data, "json or object");
  // Only the frame's own top page speaks for the portal; a frame inside it never does.
  const fromTop = event.source === frame.contentWindow;
  report(
    message?.channel ?? "",
    fromTop
      ? deliverToChannel(channels, message, event.origin)
      : message && channels.has(message.channel)
        ? "dropped"
        : "ignored",
    event.origin,
    fromTop ? "" : " (a frame inside the page)",
  );
}

function report(
  channel: string,
  delivery: Delivery,
  sender: string | null,
  where = "",
): void {
  if (delivery !== "dropped") return;
  let origin = "an unreadable page";
  try {
    if (sender !== null) origin = new URL(sender).origin;
  } catch {
    // kept as unreadable
  }
  log.line(`Dropped a ${channel} message from ${origin}${where}`);
}
