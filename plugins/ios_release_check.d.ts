import type { PortalOriginSetting } from "./build_settings";
export declare function checkIosRelease(
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>>,
): PortalOriginSetting;
