import CookieManager from "@preeternal/react-native-cookie-manager";

import type { Cookies } from "./cookies";

// Android's web views share one CookieManager store; the library removes every cookie from
// it and flushes the removal to disk. On iOS it clears both the Foundation and WebKit stores.
export const nativeCookies: Cookies = {
  async clearAll() {
    await CookieManager.clearAllStores();
  },
};
