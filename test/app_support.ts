// The app's fixed times and texts that the browser tests wait out or look for. Outside code
// (e2e/, bench/, plugins/) reaches the app through a feature's index.ts, this file or
// app_fakes.ts, never a feature's inner file (`npm run layers` holds it), so a move inside
// the app changes one of these rather than every test. Everything here is plain data that
// loads in Node: a feature's index holds its screens, which load only in a React Native test.
export {
  FIRST_POLL_MS,
  NEXT_POLL_MS,
} from "../src/features/alerts/alert_poller";
export {
  PAGE_TIMEOUT_MS,
  RETRY_BUSY_MS,
} from "../src/features/portal/load_limits";
export { BANNER_MS } from "../src/platform/notifications/notification_tray_store";
export {
  PROMPT_NOTICE,
  PROMPT_NOTICE_MS,
} from "../src/platform/permissions/browser_prompts";
