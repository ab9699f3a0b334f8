import { PHONE_APP_SCHEMES } from "../../core/phone_app_schemes";
import { isPortalOrigin } from "../../platform/config";
import { linksPort } from "../../platform/links/links";
import { log, runDetached } from "../../platform/log/log";
import { schemeOf } from "../../platform/web_view/page_checks";
import type { WebViewController } from "../../platform/web_view/web_view";

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? schemeOf(url) : origin;
  } catch {
    return "an unreadable address";
  }
}

/**
 * A top-level address the view does not load itself: tel:, mailto: and sms: go to the phone's
 * apps; every other scheme (intent:, market:, file:, javascript:, data:...) is refused.
 */
export function openOtherScheme(url: string): void {
  const scheme = schemeOf(url);
  if (PHONE_APP_SCHEMES.includes(scheme)) {
    // The address itself stays out of the log: it is a phone number or a mail address.
    log.line(`Handing a ${scheme} link to the phone`);
    runDetached(`Opening a ${scheme} link`, () =>
      linksPort.get().openInApp(url),
    );
    return;
  }
  log.line(`Refused a ${scheme} address`);
}

/**
 * A window a page asked for, taken only when a tap asked for it: the portal's own addresses
 * load in the view (so no script, a frame's included, sends the portal page elsewhere by
 * itself); another origin's open in the phone's browser, so no page can replace the portal
 * with a look-alike; anything else is dropped.
 */
export function openWindow(
  controller: WebViewController,
  url: string,
  userGesture: boolean,
): void {
  if (!userGesture) {
    log.line(`Dropped a window for ${originOf(url)}, opened without a tap`);
    return;
  }
  if (isPortalOrigin(url)) {
    runDetached("New window", () => controller.loadRequest(url));
    return;
  }
  const scheme = schemeOf(url);
  if (scheme !== "http:" && scheme !== "https:") {
    openOtherScheme(url);
    return;
  }
  runDetached("Opening the browser", () => linksPort.get().openInBrowser(url));
}
