import type { ConfigPlugin, InfoPlist } from "expo/config-plugins";

import type { PortalOriginSetting } from "./build_settings";
export declare const PORTAL_ORIGIN_KEY: string;
export declare const APS_SETTING: string;
export declare const RELEASE_PHASE: string;
export declare const RELEASE_CHECK: string;
export declare function setTransportSecurity(
  infoPlist: InfoPlist,
  origin: string,
): InfoPlist;
export declare function addRemoteNotificationMode(
  infoPlist: InfoPlist,
): InfoPlist;
export declare const withIosBuild: ConfigPlugin<PortalOriginSetting>;
