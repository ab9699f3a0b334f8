// Native modules that cannot load under jest at all are mocked here, once. Everything else
// the app reaches through its ports, which tests fill with fakes.
// The safe-area provider waits for native insets before drawing anything.
jest.mock(
  "react-native-safe-area-context",
  () =>
    jest.requireActual<{ default: unknown }>(
      "react-native-safe-area-context/jest/mock",
    ).default,
);
// react-native-webview's JS view renders under jest; only its TurboModule is missing.
jest.mock("react-native-webview/lib/NativeRNCWebViewModule", () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

// A TurboModule fetched at import, shipped untranspiled: the cookies port's adapter is the
// only user, and tests use its fake.
jest.mock("@preeternal/react-native-cookie-manager", () => ({
  __esModule: true,
  default: { clearAllStores: jest.fn(() => Promise.resolve(true)) },
}));

// expo-crypto's native SecureRandom: jest-expo's stand-in leaves the bytes at zero, which
// would give every view the same bridge key. Node's own secure source stands in here.
type NodeCrypto = { getRandomValues<T extends Uint8Array>(array: T): T };
jest.mock("expo-crypto", () => ({
  getRandomValues: <T extends Uint8Array>(array: T): T =>
    jest.requireActual<NodeCrypto>("node:crypto").getRandomValues(array),
}));
