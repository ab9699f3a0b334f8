import type { ConfigPlugin } from "expo/config-plugins";
export declare const LIGHT_PARENT: string;
export declare const withLightTheme: ConfigPlugin;
