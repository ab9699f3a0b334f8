// The schemes whose links go to the phone's own apps (the dialler, mail, messages), and the
// Android intents each is opened with. The list is plain data in phone_apps.json, so the
// app (the portal's outside links), the config plugin that declares the manifest's queries
// (plugins/with_portal_links.js) and the Android build check (scripts/android_checks.mjs)
// all read this one list: a scheme added there reaches all three.
import phoneApps from "./phone_apps.json";

/** Each scheme with its colon, as an address starts: "tel:", "mailto:", "sms:". */
export const PHONE_APP_SCHEMES: readonly string[] = Object.keys(phoneApps).map(
  (scheme) => `${scheme}:`,
);
