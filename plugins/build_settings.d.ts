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
