// Four projects: the app under jest-expo's Android and iOS presets, Node-side code (dev portal,
// page script in Chromium, build settings) in a plain Node environment, and the browser
// preview end to end. `npm test` runs the first three, then the last on its own, so the web
// build and Chromium never compete with the unit tests for the cores.
const nodeTransform = { "^.+\\.[cm]?[jt]sx?$": "babel-jest" };
// expo-constants reads a native module; every test reads the one stand-in instead.
const moduleNameMapper = {
  "^expo-constants$": "<rootDir>/test/expo_constants.ts",
};

// The app's tests, once under each phone platform's preset (its Platform.OS and .ios/.android
// files).
const appProject = (displayName, preset) => ({
  displayName,
  preset,
  moduleNameMapper,
  setupFiles: ["<rootDir>/jest.setup.ts"],
  setupFilesAfterEnv: ["<rootDir>/test/jest_timeouts.ts"],
  testMatch: ["<rootDir>/src/**/__tests__/**/*.test.{ts,tsx}"],
  testPathIgnorePatterns: ["\\.node\\.test\\.ts$"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|expo-.*|react-native-paper|react-native-webview|react-native-safe-area-context|@material|lossless-json))",
  ],
});

module.exports = {
  projects: [
    appProject("app", "jest-expo/android"),
    appProject("app-ios", "jest-expo/ios"),
    {
      displayName: "node",
      testEnvironment: "node",
      testMatch: ["<rootDir>/**/__tests__/**/*.node.test.ts"],
      testPathIgnorePatterns: ["/node_modules/", "<rootDir>/e2e/"],
      setupFilesAfterEnv: ["<rootDir>/test/jest_timeouts.ts"],
      moduleNameMapper,
      transform: nodeTransform,
      transformIgnorePatterns: ["node_modules/(?!(lossless-json|@material)/)"],
    },
    {
      // The browser preview end to end: the web build, the dev portal and Chromium,
      // one file at a time (they share the build's port).
      displayName: "e2e",
      testEnvironment: "node",
      testMatch: ["<rootDir>/e2e/**/*.e2e.test.ts"],
      transform: nodeTransform,
      transformIgnorePatterns: ["node_modules/(?!(lossless-json|@material)/)"],
      globalSetup: "<rootDir>/e2e/global_setup.ts",
      setupFilesAfterEnv: ["<rootDir>/e2e/jest_setup.ts"],
      runner: "<rootDir>/e2e/serial_runner.cjs",
    },
  ],
};
