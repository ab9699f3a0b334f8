// Further checks of the generated Android project, one entry per feature that needs one.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import {
  MLKIT_DEPENDENCIES,
  PUBLIC_TITLE,
  PUBLIC_TITLE_RESOURCE,
} from "../plugins/with_private_alerts.js";

const lib = (root, path) => {
  const file = join(root, "node_modules", path);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

/** The schemes of the phone's apps, from the app's one list of them (src/core/phone_apps.json). */
const phoneAppSchemes = (root) =>
  Object.keys(
    JSON.parse(
      readFileSync(join(root, "src", "core", "phone_apps.json"), "utf8"),
    ),
  );

const NOTIFICATION_BUILDER =
  "expo-notifications/android/src/main/java/expo/modules/notifications/notifications/presentation/builders/ExpoNotificationBuilder.kt";

const WEBVIEW =
  "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/";

export const checks = [
  {
    what: "the web view patch is applied: photos and videos for a file input in the app's own cache, deleted when the chooser is cancelled and at the next start",
    test: ({ root }) => {
      const module = lib(root, `${WEBVIEW}RNCWebViewModuleImpl.java`);
      const paths = lib(
        root,
        "react-native-webview/android/src/main/res/xml/file_provider_paths.xml",
      );
      return (
        module.includes("File storageDir = capturesDir(mContext);") &&
        !module.includes("mContext.getExternalFilesDir(null)") &&
        module.includes("new File(context.getCacheDir(), CAPTURES_DIR)") &&
        module.includes("boolean handedOver = resultCode == RESULT_OK;") &&
        /addActivityEventListener\(this\);[\s\S]{0,300}deleteCaptures\(context\);/.test(
          module,
        ) &&
        /<cache-path\s+name="tavo_captures"\s+path="tavo_captures\/"\s*\/>/.test(
          paths,
        )
      );
    },
  },
  {
    what: "the web view patch is applied: camera and microphone only for the portal origin",
    test: ({ root }) => {
      const chrome = lib(
        root,
        "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java",
      );
      return (
        chrome.includes('getString("app.tavo.PORTAL_ORIGIN")') &&
        chrome.includes("request.deny();")
      );
    },
  },
  {
    what: "the web view patch is applied: the page bridge for the portal's top frame only, window taps reported",
    test: ({ root }) => {
      const dir =
        "react-native-webview/android/src/main/java/com/reactnativecommunity/webview/";
      const view = lib(root, `${dir}RNCWebView.java`);
      const chrome = lib(root, `${dir}RNCWebChromeClient.java`);
      return (
        view.includes("Collections.singleton(portal)") &&
        !view.includes('Set.of("*")') &&
        view.includes("if (!isMainFrame)") &&
        chrome.includes(
          'event.putBoolean("isUserGesture", isUserGesture && request.hasGesture());',
        )
      );
    },
  },
  {
    what: "the web view patch is applied: no fallback bridge on web views without WEB_MESSAGE_LISTENER",
    test: ({ root }) => {
      const view = lib(root, `${WEBVIEW}RNCWebView.java`);
      return (
        !view.includes("addJavascriptInterface(fallbackBridge") &&
        view.includes("the page bridge stays off.")
      );
    },
  },
  {
    what: "the web view patch is applied: one event per window, no view for a window without a tap, its hidden view destroyed on the main looper and its renderer loss handled; navigations carry their frame and tap, history entries whether a new document committed",
    test: ({ root }) => {
      const chrome = lib(root, `${WEBVIEW}RNCWebChromeClient.java`);
      const client = lib(root, `${WEBVIEW}RNCWebViewClient.java`);
      const window = chrome.slice(
        chrome.indexOf("public boolean onCreateWindow("),
        chrome.indexOf("public boolean onConsoleMessage("),
      );
      // View.post on a view that is never attached only queues the task (AOSP View.post).
      const posts = window.match(/\b\w+\.post(Delayed)?\(/g) ?? [];
      return (
        window.includes("if (!isUserGesture) return false;") &&
        window.indexOf("if (!isUserGesture) return false;") <
          window.indexOf("new WebView(") &&
        window.includes("if (reported) return true;") &&
        window.includes("new Handler(Looper.getMainLooper())") &&
        posts.length === 3 &&
        posts.every((call) => call.startsWith("mainLooper.")) &&
        window.includes("mainLooper.postDelayed(destroyWindow, 30000);") &&
        /public boolean onRenderProcessGone\(WebView subview, RenderProcessGoneDetail detail\) \{[^}]*mainLooper\.post\(destroyWindow\);\s*return true;/.test(
          window,
        ) &&
        !window.includes("subview.post(") &&
        !window.includes("newWebView.post") &&
        client.includes(
          'event.putBoolean("isTopFrame", mRequestIsTopFrame);',
        ) &&
        client.includes(
          'event.putBoolean("isUserGesture", mRequestHasGesture);',
        ) &&
        client.includes("mRequestHasGesture = request.hasGesture();") &&
        // A history entry says whether a new document committed: onPageStarted came first.
        client.includes('event.putBoolean("isNewDocument", mNewDocument);') &&
        /public void onPageStarted\([^)]*\) \{[^}]*mNewDocument = true;/.test(
          client,
        )
      );
    },
  },
  {
    what: "the web view patch is applied to iOS's sources too: page messages (the history shim's as well) only as text from the portal's top frame, downloads from the top frame only",
    test: ({ root }) => {
      const impl = lib(root, "react-native-webview/apple/RNCWebViewImpl.m");
      const handler = impl.slice(
        impl.indexOf("didReceiveScriptMessage:(WKScriptMessage *)message\n{"),
        impl.indexOf("- (void)setSource:"),
      );
      const guard = handler.indexOf(
        "if (!TavoIsPortalTopFrame(message.frameInfo) || ![message.body isKindOfClass:[NSString class]]) {",
      );
      const response = impl.slice(
        impl.indexOf("decidePolicyForNavigationResponse:"),
        impl.indexOf("didFailProvisionalNavigation:"),
      );
      const frameCheck = response.indexOf(
        "if (!navigationResponse.forMainFrame) {",
      );
      return (
        guard >= 0 &&
        guard < handler.indexOf("_onLoadingFinish(event)") &&
        guard < handler.indexOf("_onMessage(event)") &&
        !handler.includes("message.body}") &&
        handler.includes("if (_onMessage && sender != nil)") &&
        frameCheck >= 0 &&
        frameCheck < response.indexOf("_onFileDownload(downloadEvent)")
      );
    },
  },
  {
    what: "the web view patch is applied: no address in the library's release log lines",
    test: ({ root }) => {
      const client = lib(root, `${WEBVIEW}RNCWebViewClient.java`);
      const manager = lib(root, `${WEBVIEW}RNCWebViewManagerImpl.kt`);
      const module = lib(root, `${WEBVIEW}RNCWebViewModuleImpl.java`);
      return (
        client.includes(
          '(ReactBuildConfig.DEBUG ? " Blocked URL: " + failingUrl : "")',
        ) &&
        !client.includes('"Blocked URL: "+failingUrl') &&
        manager.includes(
          'if (ReactBuildConfig.DEBUG) Log.w(TAG, "Unsupported URI, aborting download", e)',
        ) &&
        !/^\s*Log\.w\(TAG, "Unsupported URI, aborting download", e\)/m.test(
          manager,
        ) &&
        module.includes(
          'if (ReactBuildConfig.DEBUG) Log.w("RNCWebViewModule", "Unsupported URI, aborting download", e);',
        )
      );
    },
  },
  {
    what: "the web view patch is applied: the camera for file inputs on portal pages only",
    test: ({ root }) => {
      const chrome = lib(root, `${WEBVIEW}RNCWebChromeClient.java`);
      const module = lib(root, `${WEBVIEW}RNCWebViewModuleImpl.java`);
      return (
        chrome.includes("RNCWebViewModuleImpl.sCameraAllowed = portal;") &&
        chrome.includes("fileChooserParams.isCaptureEnabled() && portal") &&
        module.includes("if (sCameraAllowed && !needsCameraPermission())")
      );
    },
  },
  {
    what: "the notifications patch is applied: an alert's Android group and the group's summary",
    test: ({ root }) => {
      const builder = lib(root, NOTIFICATION_BUILDER);
      return (
        builder.includes("applyGroup(content, builder)") &&
        builder.includes("builder.setGroup(group)") &&
        builder.includes(
          'builder.setGroupSummary(data.optString("android_group_summary", "") == "true")',
        )
      );
    },
  },
  {
    what: "the manifest lets the phone apps' links (tel:, mailto:, sms:) find the dialler, mail and messages apps",
    test: ({ root, manifest }) => {
      const queries = manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? [];
      const text = queries.join("\n");
      return phoneAppSchemes(root).every((scheme) =>
        text.includes(`<data android:scheme="${scheme}"/>`),
      );
    },
  },
  {
    what: "the manifest lets a file input that asks for a photo or a video find the camera app",
    test: ({ manifest }) => {
      const text = (manifest.match(/<queries>[\s\S]*?<\/queries>/g) ?? []).join(
        "\n",
      );
      return ["IMAGE_CAPTURE", "VIDEO_CAPTURE"].every((action) =>
        text.includes(
          `<action android:name="android.media.action.${action}"/>`,
        ),
      );
    },
  },
  {
    what: "downloads may be saved on Android 9 and earlier (storage permission, limited to old versions)",
    test: ({ manifest }) => {
      const entry = manifest.match(
        /<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"[^>]*>/,
      )?.[0];
      const max = entry?.match(/android:maxSdkVersion="(\d+)"/)?.[1];
      return (
        entry !== undefined &&
        !entry.includes('tools:node="remove"') &&
        max !== undefined &&
        Number(max) >= 28
      );
    },
  },
  {
    what: "Firebase messaging declares its service for MESSAGING_EVENT",
    test: ({ root }) => {
      const m = lib(
        root,
        "@react-native-firebase/messaging/android/src/main/AndroidManifest.xml",
      );
      return (
        m.includes("ReactNativeFirebaseMessagingService") &&
        m.includes("com.google.firebase.MESSAGING_EVENT")
      );
    },
  },
  {
    what: "background pushes use the tavo_alerts channel (firebase.json), with no clashing manifest entry",
    test: ({ root, manifest }) =>
      JSON.parse(readFileSync(join(root, "firebase.json"), "utf8"))[
        "react-native"
      ].messaging_android_notification_channel_id === "tavo_alerts" &&
      !manifest.includes(
        "com.google.firebase.messaging.default_notification_channel_id",
      ),
  },
  {
    what: "Firebase messaging stores no pushes (messaging_max_stored_notifications 0 in firebase.json), and clears what it stored",
    test: ({ root }) => {
      const store = lib(
        root,
        "@react-native-firebase/messaging/android/src/main/java/io/invertase/firebase/messaging/ReactNativeFirebaseMessagingStoreImpl.java",
      );
      return (
        JSON.parse(readFileSync(join(root, "firebase.json"), "utf8"))[
          "react-native"
        ].messaging_max_stored_notifications === 0 &&
        store.includes(
          'KEY_MAX_STORED_NOTIFICATIONS = "messaging_max_stored_notifications"',
        ) &&
        store.includes("json.contains(KEY_MAX_STORED_NOTIFICATIONS)") &&
        /if \(limit <= 0\) \{\s*return;/.test(store)
      );
    },
  },
  {
    what: `the lock screen shows each alert as "${PUBLIC_TITLE}" (its public version), in full once unlocked`,
    test: ({ read, root }) => {
      const builder = lib(root, NOTIFICATION_BUILDER);
      return (
        read("app/src/main/res/values/strings.xml").includes(
          `<string name="${PUBLIC_TITLE_RESOURCE}">${PUBLIC_TITLE}</string>`,
        ) &&
        builder.includes(`"${PUBLIC_TITLE_RESOURCE}", "string"`) &&
        builder.includes("builder.setPublicVersion(") &&
        builder.includes("applyPublicVersion(builder)")
      );
    },
  },
  {
    what: "ML Kit's barcode_ui download (expo-camera's meta-data) is left out of the merged manifest",
    test: ({ manifest, root }) =>
      lib(root, "expo-camera/android/src/main/AndroidManifest.xml").includes(
        'android:value="barcode_ui"',
      ) &&
      manifest.includes(
        `<meta-data android:name="${MLKIT_DEPENDENCIES}" tools:node="remove"/>`,
      ),
  },
  {
    what: "no URL scheme of the app's own: the launcher's is the one intent filter of the main activity",
    test: ({ manifest }) => {
      const activity =
        /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(
          manifest,
        )?.[0] ?? "";
      const filters =
        activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
      return (
        filters.length === 1 &&
        filters[0].includes("android.intent.category.LAUNCHER") &&
        !activity.includes("android:scheme=")
      );
    },
  },
  {
    what: "notifications keep the launcher icon as their small icon",
    test: ({ manifest }) =>
      !manifest.includes(
        "expo.modules.notifications.default_notification_icon",
      ),
  },
  {
    what: "the expo-camera plugin is applied (barcode scanner left out)",
    test: ({ read }) =>
      read("gradle.properties").includes(
        "expo.camera.barcode-scanner-enabled=false",
      ),
  },
  {
    what: "native modules are autolinked: web view, Firebase, ML Kit, cookie manager",
    test: ({ root }) => {
      const r = spawnSync(
        "npx",
        [
          "expo-modules-autolinking",
          "react-native-config",
          "--json",
          "--platform",
          "android",
        ],
        { cwd: root, encoding: "utf8" },
      );
      if (r.status !== 0) return false;
      const linked = Object.keys(JSON.parse(r.stdout).dependencies ?? {});
      return [
        "react-native-webview",
        "@react-native-firebase/app",
        "@react-native-firebase/messaging",
        "@react-native-ml-kit/face-detection",
        "@preeternal/react-native-cookie-manager",
      ].every((name) => linked.includes(name));
    },
  },
];
