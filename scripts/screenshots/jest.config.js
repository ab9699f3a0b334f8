// `npm run screenshots` runs through jest only to reuse the browser tests' harness (the web
// build, the dev portal in-process, Chromium) and its TypeScript transform; it asserts nothing.
module.exports = {
  rootDir: "../..",
  testEnvironment: "node",
  testMatch: ["<rootDir>/scripts/screenshots/*.shots.ts"],
  transform: { "^.+\\.[cm]?[jt]sx?$": "babel-jest" },
  transformIgnorePatterns: ["node_modules/(?!(lossless-json|@material)/)"],
  globalSetup: "<rootDir>/e2e/global_setup.ts",
  setupFilesAfterEnv: ["<rootDir>/e2e/jest_setup.ts"],
  maxWorkers: 1,
};
