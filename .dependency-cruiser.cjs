// The layers, from the bottom: core (pure helpers) and theme import nothing of ours; platform
// (ports, adapters, fakes) imports core; services import core and platform; features import
// services, platform, core and theme; only the app shell imports features. `npm test` runs it.
const SHELL = "^src/app/";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "core-imports-nothing-of-ours",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: "^src/", pathNot: "^src/core/" },
    },
    {
      name: "theme-imports-nothing-of-ours",
      severity: "error",
      from: { path: "^src/theme/" },
      to: { path: "^src/", pathNot: "^src/theme/" },
    },
    {
      name: "platform-imports-only-core",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/", pathNot: "^src/(platform|core)/" },
    },
    {
      name: "services-import-core-and-platform",
      severity: "error",
      from: { path: "^src/services/" },
      to: { path: "^src/", pathNot: "^src/(services|platform|core)/" },
    },
    {
      name: "features-import-services-platform-core-theme",
      severity: "error",
      from: { path: "^src/features/" },
      to: {
        path: "^src/",
        pathNot: "^src/(features|services|platform|core|theme)/",
      },
    },
    {
      name: "only-the-shell-imports-features",
      severity: "error",
      from: { pathNot: [SHELL, "^src/features/"] },
      to: { path: "^src/features/" },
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
        ],
      },
      to: {},
    },
  ],
  options: {
    includeOnly: "^(src/|index\\.ts$)",
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
  },
};
