export declare const DEV_PORTAL_ORIGIN: string;
export declare const ANDROID_PACKAGE: string;
export declare class SettingError extends Error {
  constructor(setting: string, problem: string);
}
export declare function validatePortalOrigin(raw: string | undefined): string;
export declare function validateGoogleServicesFile(
  raw: string | undefined,
  options: { required: boolean; cwd?: string },
): string | undefined;
export declare function isAndroidNativeBuild(argv: readonly string[]): boolean;
export type PortalOriginSetting = {
  portalOrigin: string;
  /** False when TAVO_PORTAL_ORIGIN was unset and the dev portal's default stands. */
  portalOriginSet: boolean;
};
export declare const FIXED_SETTINGS_FILE: string;
export declare function resolvePortalOrigin(
  raw: string | undefined,
  options: { argv: readonly string[]; projectRoot: string },
): PortalOriginSetting;
export declare function checkReleaseOrigin(setting: PortalOriginSetting): void;
export declare function appVersion(version: string): {
  version: string;
  versionCode: number;
};
