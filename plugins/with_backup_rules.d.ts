import type { ConfigPlugin } from "expo/config-plugins";
export declare const EXCLUDED_PREFERENCES: readonly string[];
export declare const withBackupRules: ConfigPlugin;
