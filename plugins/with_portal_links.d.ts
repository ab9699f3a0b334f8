import type { ConfigPlugin } from "expo/config-plugins";
export declare const LINK_INTENTS: readonly (readonly [string, string])[];
export declare const CAPTURE_ACTIONS: readonly string[];
export declare const withPortalLinks: ConfigPlugin;
