// Benchmarks run through jest only to reuse the project's TypeScript transform; they measure
// and print, and assert nothing about time.
module.exports = {
  rootDir: "..",
  testEnvironment: "node",
  testMatch: ["<rootDir>/bench/**/*.bench.ts"],
  transform: { "^.+\\.[cm]?[jt]sx?$": "babel-jest" },
  transformIgnorePatterns: ["node_modules/(?!(lossless-json|@material)/)"],
  moduleNameMapper: {
    "^expo-constants$": "<rootDir>/test/expo_constants.ts",
  },
  testTimeout: 600000,
  maxWorkers: 1,
};
