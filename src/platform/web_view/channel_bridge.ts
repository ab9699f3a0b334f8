// The page side of the channel bridge: each channel as a page global over the one native bridge.

const channelName = /^[A-Za-z_$][\w$]*$/;

export function checkChannelName(name: string): void {
  if (!channelName.test(name))
    throw new Error(`Not a JavaScript identifier: ${name}`);
}

/**
 * Page script that defines each channel as a page global over the single bridge
 * `window.ReactNativeWebView.postMessage`, tagging every message with its channel and with the
 * load's bridge key. Messages wait in the page until the key is handed over; with `key` the
 * script also hands it over. Only the app hands the key, and only to the top frame: a frame of
 * another origin that reaches the bridge object itself cannot sign its messages.
 */
export function channelBridgeScript(
  names: readonly string[],
  key?: string,
): string {
  names.forEach(checkChannelName);
  const handOver =
    key === undefined
      ? ""
      : `\n  window.__tavoBridgeKey && window.__tavoBridgeKey(${JSON.stringify(key)});`;
  return `(function () {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== "function") return;
    if (window.__tavoBridgeKey) return;
    var key = null;
    var waiting = [];
    function send(message) {
      message.key = key;
      bridge.postMessage(JSON.stringify(message));
    }
    // Set once per page: the key stays in this closure, out of every page global.
    Object.defineProperty(window, "__tavoBridgeKey", {
      value: function (given) {
        if (key !== null || typeof given !== "string") return;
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
  } catch (e) {}
})();${handOver}
true;`;
}
