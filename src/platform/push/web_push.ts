import type { Push } from "./push";

// Firebase messaging needs the app's native build: in the browser preview push starts and
// stops at initialisation, which the push service logs and moves past.
export const webPush: Push = {
  // Never registers: the preview has no push service.
  platform: "android",
  initialiseApp: () =>
    Promise.reject(
      new Error("Firebase is not available in the browser preview"),
    ),
  requestPermission: () => Promise.resolve(),
  setBackgroundHandler: () => undefined,
  onMessage: () => () => undefined,
  getToken: () => Promise.resolve(null),
  onTokenRefresh: () => () => undefined,
};
