// The layers, from the bottom: core (pure helpers) and theme import nothing of ours; platform
// (ports, adapters, fakes) imports core; services import core and platform; features import
// services, platform, core and theme; only the app shell imports features. A feature (and the
// shell) reaches another feature only through the index.ts that says what it offers. Tests may
// reach across layers to drive a whole path. Beside them, the browser preview's simulated
// phone (preview_phone: its frame, tray, screens) draws what the browser adapters report; only
// a `.web` file opens it, so nothing of it reaches a phone build. Code outside the app (the
// browser tests, the benchmarks, the config plugins) reaches it through a feature's index.ts
// or the test-support modules in test/ (app_support.ts, app_fakes.ts), never a feature's inner
// file; the plugins, which run in Node at build time, take nothing of the app but plain data
// from core. `npm test` runs it (`npm run lint`).
const SHELL = "^src/app/";
const TESTS = "(^|/)__tests__/";
const FEATURE_INDEX = "^src/features/[^/]+/index\\.ts$";
const TEST_SUPPORT = "^test/app_(support|fakes)\\.ts$";
const OUTSIDE = "^(e2e|bench)/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "core-imports-nothing-of-ours",
      severity: "error",
      from: { path: "^src/core/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/core/" },
    },
    {
      name: "theme-imports-nothing-of-ours",
      severity: "error",
      from: { path: "^src/theme/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/theme/" },
    },
    {
      name: "platform-imports-only-core",
      severity: "error",
      from: { path: "^src/platform/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/(platform|core)/" },
    },
    {
      name: "services-import-core-and-platform",
      severity: "error",
      from: { path: "^src/services/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/(services|platform|core)/" },
    },
    {
      name: "features-import-services-platform-core-theme",
      severity: "error",
      from: { path: "^src/features/", pathNot: TESTS },
      to: {
        path: "^src/",
        pathNot: "^src/(features|services|platform|core|theme)/",
      },
    },
    {
      name: "only-the-shell-imports-features",
      severity: "error",
      from: {
        path: "^(src/|index\\.ts$)",
        pathNot: [SHELL, "^src/features/", TESTS],
      },
      to: { path: "^src/features/" },
    },
    {
      name: "features-meet-through-their-index",
      severity: "error",
      from: { path: "^src/features/([^/]+)/", pathNot: TESTS },
      to: {
        path: "^src/features/",
        pathNot: ["^src/features/$1/", FEATURE_INDEX],
      },
    },
    {
      name: "the-shell-opens-features-through-their-index",
      severity: "error",
      from: { path: SHELL, pathNot: TESTS },
      to: { path: "^src/features/", pathNot: FEATURE_INDEX },
    },
    {
      name: "the-preview-phone-imports-platform-core-theme",
      severity: "error",
      from: { path: "^src/preview_phone/", pathNot: TESTS },
      to: {
        path: "^src/",
        pathNot: "^src/(preview_phone|platform|core|theme)/",
      },
    },
    {
      // Metro bundles a `.web` file for the browser only.
      name: "only-web-files-open-the-preview-phone",
      severity: "error",
      from: { pathNot: ["^src/preview_phone/", "\\.web\\.tsx?$", TESTS] },
      to: { path: "^src/preview_phone/" },
    },
    {
      name: "outside-code-reaches-the-app-through-indexes-or-test-support",
      severity: "error",
      from: { path: OUTSIDE },
      to: { path: "^src/", pathNot: FEATURE_INDEX },
    },
    {
      name: "plugins-take-only-plain-data-from-core",
      severity: "error",
      from: { path: "^plugins/" },
      to: { path: "^src/", pathNot: "^src/core/[^/]+\\.json$" },
    },
    {
      name: "only-the-test-support-modules-reach-inside-the-app",
      severity: "error",
      from: { path: "^test/", pathNot: TEST_SUPPORT },
      to: { path: "^src/", pathNot: FEATURE_INDEX },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-orphans",
      severity: "error",
      from: {
        orphan: true,
        pathNot: [
          "(^|/)__tests__/",
          "\\.d\\.ts$",
          // Picked by Metro for one platform beside the file that the resolver finds.
          "\\.(web|native|android)\\.tsx?$",
          "^index\\.ts$",
          "^app\\.config\\.ts$",
          // Named by a jest config rather than imported.
          "(^|/)jest[._][^/]*$",
          "^e2e/serial_runner\\.cjs$",
          // Run by the device flows (Maestro), and under Node by the test that spawns them.
          "^e2e/device/scripts/",
          "^test/maestro_js\\.cjs$",
        ],
      },
      to: {},
    },
  ],
  options: {
    includeOnly:
      "^(src/|index\\.ts$|app\\.config\\.ts$|e2e/|bench/|plugins/|test/)",
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
  },
};
