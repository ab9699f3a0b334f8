import type { ConfigPlugin } from "expo/config-plugins";
export declare const PORTAL_ORIGIN_META: string;
export declare const withPortalOrigin: ConfigPlugin<{ origin: string }>;
