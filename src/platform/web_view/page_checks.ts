// Checks the web view adapters run on the pages they show, kept free of any view library.

/** Top-level schemes a view loads itself; any other address goes to the app to decide on. */
const VIEW_SCHEMES = ["http:", "https:", "about:", "blob:"];

/** The address's scheme with its colon, for a log line that leaves the address out. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "an unreadable";
  }
}

export function isOtherScheme(url: string): boolean {
  try {
    return !VIEW_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return true;
  }
}

/** The bridge's channel for the empty-page probe; never a page channel's name. */
export const EMPTY_PAGE_PROBE = "__tavoEmptyPage";

/**
 * A reply with an empty body leaves the document as the engine builds it for nothing: no node
 * in the head or the body. Any content, even plain text, adds one.
 */
export function isEmptyDocument(doc: Document): boolean {
  const { head, body } = doc;
  return (
    (head === null || head.childNodes.length === 0) &&
    (body === null || body.childNodes.length === 0)
  );
}

/**
 * Page script: tells the app, over the bridge and with the view's key, whether the page is
 * empty. Like the channel bridge it first checks that it runs in a document of `origin`: in
 * any other it does nothing, and the key goes nowhere.
 */
export function emptyPageProbeScript(key: string, origin: string): string {
  return `(function () {
  try {
    if (window.location.origin !== ${JSON.stringify(new URL(origin).origin)}) return;
    var d = document;
    var empty = (!d.head || d.head.childNodes.length === 0) && (!d.body || d.body.childNodes.length === 0);
    window.ReactNativeWebView.postMessage(JSON.stringify({
      channel: ${JSON.stringify(EMPTY_PAGE_PROBE)},
      text: empty ? "empty" : "content",
      key: ${JSON.stringify(key)},
    }));
  } catch (e) {}
})();
true;`;
}

/** The bridge's channel for the user-activation probe; never a page channel's name. */
export const ACTIVATION_PROBE = "__tavoActivation";

/**
 * Page script: tells the app, over the bridge and with the view's key, whether a tap's user
 * activation is active in the page ("active", "inactive"), or that the engine has no
 * navigator.userActivation ("unknown"). Only in a document of `origin`, like the probe above.
 */
export function activationProbeScript(key: string, origin: string): string {
  return `(function () {
  try {
    if (window.location.origin !== ${JSON.stringify(new URL(origin).origin)}) return;
    var a = window.navigator && window.navigator.userActivation;
    window.ReactNativeWebView.postMessage(JSON.stringify({
      channel: ${JSON.stringify(ACTIVATION_PROBE)},
      text: a && typeof a.isActive === "boolean" ? (a.isActive ? "active" : "inactive") : "unknown",
      key: ${JSON.stringify(key)},
    }));
  } catch (e) {}
})();
true;`;
}

/** Random bytes from a secure source: expo-crypto on the phone, the browser's crypto on the web. */
export type RandomBytes = (count: number) => Uint8Array;

function browserRandomBytes(count: number): Uint8Array {
  const crypto = (
    globalThis as {
      crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array };
    }
  ).crypto;
  if (typeof crypto?.getRandomValues !== "function")
    throw new Error("No secure random source for the bridge key");
  return crypto.getRandomValues(new Uint8Array(count));
}

/** A fresh 128-bit secret in hex. There is no fallback to a guessable source. */
export function newBridgeKey(random: RandomBytes = browserRandomBytes): string {
  const bytes = random(16);
  if (bytes.length !== 16)
    throw new Error("Short random read for the bridge key");
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(
    "",
  );
}
