// The platform's fakes and ports and the services, for code outside the app that drives it
// without rendering (the benchmarks), beside a feature's index.ts: see app_support.ts.
export type { TavoAlert } from "../src/core/models/models";
export type { SettingsBackend } from "../src/platform/settings/settings";
export { settingsPort } from "../src/platform/settings/settings";
export { installFakes } from "../src/platform/testing";
export { AlertApi } from "../src/services/alert_api";
