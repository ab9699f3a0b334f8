export declare const TEMPLATE: string;
export declare function prebuildArgs(platform: "android" | "ios"): string[];
export declare const PREBUILD_ARGS: string[];
