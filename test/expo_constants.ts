// The one stand-in for expo-constants in tests and benchmarks: jest maps the module here
// (jest.config.js, bench/jest.config.js), as the real one reads a native module. It carries
// the app config's `extra` as a build writes it: one value for each build setting that reaches
// the app (AppExtra, from the table in plugins/build_settings.js), so a new such setting
// fails the type-check here until it has a test value.
import type { AppExtra } from "../plugins/build_settings";

const TEST_BUILD_SETTINGS: AppExtra = {
  portalOrigin: "https://portal.school.test",
};

type StandIn = { expoConfig: { name: string; extra: Partial<AppExtra> } };

const Constants: StandIn = {
  expoConfig: { name: "TAVO", extra: { ...TEST_BUILD_SETTINGS } },
};

/** What the app finds built into it from now on; null for a build without the settings. */
export function setBuiltSettings(extra: Partial<AppExtra> | null): void {
  Constants.expoConfig.extra = { ...extra };
}

export default Constants;
