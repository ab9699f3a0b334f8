// Checks the web view adapters run on the pages they show, kept free of any view library.

/** Top-level schemes a view loads itself; any other address goes to the app to decide on. */
const VIEW_SCHEMES = ["http:", "https:", "about:", "blob:"];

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

/** Page script: tells the app, over the bridge and with the load's key, whether the page is empty. */
export function emptyPageProbeScript(key: string): string {
  return `(function () {
  try {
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

/** A fresh secret per page load. Hermes has no crypto module: Math.random stands in there. */
export function newBridgeKey(): string {
  const words = new Uint32Array(4);
  const crypto = (
    globalThis as {
      crypto?: { getRandomValues?: (array: Uint32Array) => Uint32Array };
    }
  ).crypto;
  if (typeof crypto?.getRandomValues === "function")
    crypto.getRandomValues(words);
  else
    for (let i = 0; i < words.length; i += 1)
      words[i] = Math.floor(Math.random() * 0x100000000);
  return Array.from(words, (word) => word.toString(16).padStart(8, "0")).join(
    "",
  );
}
