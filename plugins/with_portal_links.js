const { withAndroidManifest } = require("expo/config-plugins");

/** @type {Readonly<Record<string, readonly string[]>>} */
const PHONE_APPS = require("../src/core/phone_apps.json");

/** @typedef {import("expo/config-plugins").AndroidConfig.Manifest.ManifestQuery} ManifestQuery */
/** @typedef {NonNullable<ManifestQuery["intent"]>[number]} QueryIntent */

// The phone apps that the portal's links open (src/core/phone_apps.json: each scheme and the
// intents that open it). Android 11 and later show an app only the intents its manifest
// declares it will look for.
/** @type {readonly (readonly [string, string])[]} */
const LINK_INTENTS = Object.entries(PHONE_APPS).flatMap(([scheme, actions]) =>
  actions.map((action) => /** @type {const} */ ([action, scheme])),
);

// The camera apps a file input that asks for a photo or a video opens: the web view library
// looks for them before it starts one, which Android 11 and later answer only when declared.
/** @type {readonly string[]} */
const CAPTURE_ACTIONS = [
  "android.media.action.IMAGE_CAPTURE",
  "android.media.action.VIDEO_CAPTURE",
];

// The web view saves downloads through the system's download manager, into the shared
// Downloads folder: Android 9 and earlier want the storage permission for that.
const STORAGE_PERMISSION = "android.permission.WRITE_EXTERNAL_STORAGE";
const STORAGE_MAX_SDK = "28";

/**
 * @param {ManifestQuery} queries
 * @param {string} action
 * @param {string | undefined} scheme
 */
const hasIntent = (queries, action, scheme) =>
  (queries.intent ?? []).some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$["android:name"] === action) &&
      (scheme === undefined
        ? (intent.data ?? []).length === 0
        : (intent.data ?? []).some((d) => d.$["android:scheme"] === scheme)),
  );

/**
 * @param {string} action
 * @param {string | undefined} scheme
 * @returns {QueryIntent}
 */
const intentOf = (action, scheme) => ({
  action: [{ $: { "android:name": action } }],
  ...(scheme === undefined
    ? {}
    : { data: [{ $: { "android:scheme": scheme } }] }),
});

/**
 * Declares the apps the portal's links and file inputs open, and the storage its downloads need.
 * @type {import("expo/config-plugins").ConfigPlugin}
 */
const withPortalLinks = (config) =>
  withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = /** @type {ManifestQuery} */ (manifest.queries[0]);
    /** @type {(readonly [string, string | undefined])[]} */
    const wanted = [
      ...LINK_INTENTS,
      ...CAPTURE_ACTIONS.map(
        (action) => /** @type {const} */ ([action, undefined]),
      ),
    ];
    for (const [action, scheme] of wanted) {
      if (hasIntent(queries, action, scheme)) continue;
      queries.intent = queries.intent ?? [];
      queries.intent.push(intentOf(action, scheme));
    }
    // Expo's manifest types name no permission attribute but android:name.
    const permissions = /** @type {{ $: Record<string, string> }[]} */ (
      manifest["uses-permission"] = manifest["uses-permission"] ?? []
    );
    const storage = permissions.find(
      (p) => p.$["android:name"] === STORAGE_PERMISSION,
    );
    if (storage) storage.$["android:maxSdkVersion"] ??= STORAGE_MAX_SDK;
    else
      permissions.push({
        $: {
          "android:name": STORAGE_PERMISSION,
          "android:maxSdkVersion": STORAGE_MAX_SDK,
        },
      });
    return cfg;
  });

module.exports = { withPortalLinks, LINK_INTENTS, CAPTURE_ACTIONS };
