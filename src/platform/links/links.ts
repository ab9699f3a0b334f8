import { definePort } from "../registry";

/** Other apps of the phone that the portal's pages hand addresses to. */
export type Links = {
  /** Opens an http(s) address in the phone's browser (a Custom Tab on Android). */
  openInBrowser(url: string): Promise<void>;
  /** Hands a tel:, mailto: or sms: address to the dialler, mail or messages app. */
  openInApp(url: string): Promise<void>;
};

export const linksPort = definePort<Links>("links");
