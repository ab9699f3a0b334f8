import type { ConfigPlugin } from "expo/config-plugins";

import type { PortalOriginSetting } from "./build_settings";
export declare const RELEASE_GRADLE: string;
export declare function setReleaseSigning(gradle: string): string;
export declare const withReleaseBuild: ConfigPlugin<PortalOriginSetting>;
