import type { ConfigPlugin } from "expo/config-plugins";

export declare const withBackupRules: ConfigPlugin;
export declare const EXCLUDED_PREFERENCES: readonly string[];
export declare function backupRulesXml(): string;
export declare function extractionRulesXml(): string;
