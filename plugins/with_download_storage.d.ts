import type { ConfigPlugin } from "expo/config-plugins";
export declare const DOWNLOAD_MAX_SDK: string;
export declare const withDownloadStorage: ConfigPlugin;
