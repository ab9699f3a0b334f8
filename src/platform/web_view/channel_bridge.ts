// The page side of the channel bridge: each channel as a page global over the one native bridge.

const channelName = /^[A-Za-z_$][\w$]*$/;

export function checkChannelName(name: string): void {
  if (!channelName.test(name))
    throw new Error(`Not a JavaScript identifier: ${name}`);
}

/**
 * Page script that defines the channels of `origin` as page globals over the single bridge
 * `window.ReactNativeWebView.postMessage`, tagging every message with its channel and the
 * view's bridge key. Messages wait in the page until a key is handed over; with `key` the
 * script hands it over, and a later key replaces an earlier one, so a page always signs with
 * the last key the app gave it.
 *
 * The script may land in any document (the app cannot know which one is shown when it runs):
 * its first step is the document's own origin, and a document of another origin gets neither
 * the channels nor the key. Nothing of the key meets a page function before that check.
 */
export function channelBridgeScript(
  origin: string,
  names: readonly string[],
  key?: string,
): string {
  names.forEach(checkChannelName);
  const expected = JSON.stringify(new URL(origin).origin);
  const handOver =
    key === undefined
      ? ""
      : `\n    window.__tavoBridgeKey(${JSON.stringify(key)});`;
  return `(function () {
  try {
    if (window.location.origin !== ${expected}) return;
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") return;
    if (!window.__tavoBridgeKey) {
      var key = null;
      var waiting = [];
      var send = function (message) {
        message.key = key;
        bridge.postMessage(JSON.stringify(message));
      };
      // Once per document: the key stays in this closure, out of every page global.
      Object.defineProperty(window, "__tavoBridgeKey", {
        value: function (given) {
          if (typeof given !== "string") return;
          key = given;
          waiting.splice(0).forEach(send);
        },
      });
      ${JSON.stringify(names)}.forEach(function (name) {
        Object.defineProperty(window, name, {
          value: Object.freeze({
            postMessage: function (text) {
              var message = { channel: name, text: String(text) };
              if (key === null) waiting.push(message);
              else send(message);
            },
          }),
        });
      });
    }${handOver}
  } catch (e) {}
})();
true;`;
}
