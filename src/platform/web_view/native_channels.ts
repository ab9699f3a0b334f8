// The native view's channel bridge: the mounted view, the key that signs its documents'
// channel messages, the bridge scripts that carry it, and the messages that come back.
import type * as ExpoCrypto from "expo-crypto";
import type { WebView } from "react-native-webview";
import type { WebViewMessageEvent } from "react-native-webview/lib/WebViewTypes";

import { log } from "../log/log";
import {
  deliverToChannel,
  readBridgeMessage,
  readSignedMessage,
} from "./bridge_message";
import { channelBridgeScript } from "./channel_bridge";
import { ControllerSettings } from "./controller_settings";
import type { RandomBytes } from "./page_checks";
import {
  ACTIVATION_PROBE,
  EMPTY_PAGE_PROBE,
  newBridgeKey,
} from "./page_checks";

/**
 * The library reports every history entry as a load start (from `doUpdateVisitedHistory`,
 * pushState, replaceState and hash changes included), so the channels' key cannot follow
 * loads: one key serves the native view for its whole life, handed to every document of the
 * channels' origin and to no other (the page script checks its own origin first). A page
 * therefore never holds a key the app has moved past, and no message of it is dropped for one.
 */
export abstract class NativeChannels extends ControllerSettings {
  /** Signs the channel messages of the view's documents on the channels' origin. */
  bridgeKey: string;
  protected view: WebView | null = null;

  constructor(private readonly random: RandomBytes = secureRandomBytes) {
    super();
    this.bridgeKey = newBridgeKey(random);
  }

  attach(view: WebView | null): void {
    this.view = view;
  }

  /** The bridge scripts, one per origin that has channels, each carrying the view's key. */
  bridgeScripts(): string {
    const byOrigin = new Map<string, string[]>();
    for (const channel of this.channels.values()) {
      const names = byOrigin.get(channel.origin) ?? [];
      names.push(channel.name);
      byOrigin.set(channel.origin, names);
    }
    return [...byOrigin]
      .map(([origin, names]) =>
        channelBridgeScript(origin, names, this.bridgeKey),
      )
      .join("\n");
  }

  /**
   * Hands the key to the document shown when the command arrives, whichever that is: the
   * script itself leaves documents of other origins alone.
   */
  protected handOverKey(): void {
    if (this.channels.size === 0 || !this.view) return;
    this.view.injectJavaScript(this.bridgeScripts());
  }

  /** A new view gets a new key: nothing the old one's pages held signs for it. */
  protected renewKey(): void {
    this.bridgeKey = newBridgeKey(this.random);
  }

  /** The origin of the channels, which the page probes also answer from. */
  protected channelsOrigin(): string | undefined {
    return [...this.channels.values()][0]?.origin;
  }

  readonly onMessage = ({ nativeEvent }: WebViewMessageEvent): void => {
    const unsigned = readBridgeMessage(nativeEvent.data);
    if (!unsigned) return;
    const message = readSignedMessage(nativeEvent.data, this.bridgeKey);
    if (!message) {
      log.line(`Dropped a ${unsigned.channel} message without the page's key`);
      return;
    }
    if (message.channel === EMPTY_PAGE_PROBE) {
      this.readProbe(message.text, nativeEvent.url);
      return;
    }
    if (message.channel === ACTIVATION_PROBE) {
      this.readActivation(message.text, nativeEvent.url);
      return;
    }
    const delivery = deliverToChannel(this.channels, unsigned, nativeEvent.url);
    if (delivery !== "delivered")
      log.line(`Dropped a ${message.channel} message from another origin`);
  };

  /** The empty-page probe's answer, from a page of `sender`. */
  protected abstract readProbe(
    answer: string,
    sender: string | undefined,
  ): void;

  /** The tap probe's answer, from a page of `sender`. */
  protected abstract readActivation(
    answer: string,
    sender: string | undefined,
  ): void;
}

/**
 * expo-crypto's native source (SecureRandom); Hermes has no crypto of its own. Required when
 * the first view's key is made, not with the app.
 */
function secureRandomBytes(count: number): Uint8Array {
  const { getRandomValues } = require("expo-crypto") as typeof ExpoCrypto;
  return getRandomValues(new Uint8Array(count));
}
