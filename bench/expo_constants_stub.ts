// The app reads its portal origin from expo-constants; benchmarks point it at a local server.
export default {
  expoConfig: { extra: { portalOrigin: "http://127.0.0.1:1" } },
};
