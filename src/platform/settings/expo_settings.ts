import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { Platform } from "react-native";

import type { SecureSettings, SettingsBackend } from "./settings";

export const asyncStorageSettings: SettingsBackend = {
  async load(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    const out = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) out.set(key, value);
    return out;
  },
  save(key, text) {
    return AsyncStorage.setItem(key, text);
  },
  remove(key) {
    return AsyncStorage.removeItem(key);
  },
};

// iOS keeps the items in the keychain: readable once the phone has been unlocked after a
// restart (a push may wake the app behind the lock screen), and only on this phone, so they
// never travel in a backup or to a new phone. Android ignores the option.
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStoreSettings: SecureSettings = {
  get(key) {
    return SecureStore.getItemAsync(key, SECURE_OPTIONS);
  },
  set(key, value) {
    return SecureStore.setItemAsync(key, value, SECURE_OPTIONS);
  },
  remove(key) {
    return SecureStore.deleteItemAsync(key, SECURE_OPTIONS);
  },
  // Deleting an iOS app leaves its keychain items in place; Android removes the store's
  // preferences and Keystore keys with the app.
  outlivesApp: Platform.OS === "ios",
};
