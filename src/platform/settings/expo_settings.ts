import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";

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

export const secureStoreSettings: SecureSettings = {
  get(key) {
    return SecureStore.getItemAsync(key);
  },
  set(key, value) {
    return SecureStore.setItemAsync(key, value);
  },
};
