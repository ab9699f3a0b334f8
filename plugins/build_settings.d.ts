export type NativePlatform = "android" | "ios";
export type RunPlatform = NativePlatform | "web";
export declare const DEV_PORTAL_ORIGIN: string;
export declare const DEV_PORTAL_ORIGINS: Readonly<
  Record<NativePlatform, string>
>;
export declare const ANDROID_PACKAGE: string;
export declare class SettingError extends Error {
  constructor(setting: string, problem: string);
}
export declare function validatePortalOrigin(
  raw: string | undefined,
  platform?: RunPlatform,
): string;
export declare function validateGoogleServicesFile(
  raw: string | undefined,
  options: { required: boolean; cwd?: string },
): string | undefined;
export declare function validateBundleId(raw: string | undefined): string;
export declare function validateGoogleServicesPlist(
  raw: string | undefined,
  options: { required: boolean; bundleId: string; cwd?: string },
): string | undefined;
export declare function validateEasProjectId(
  raw: string | undefined,
): string | undefined;
export declare function isAndroidNativeBuild(argv: readonly string[]): boolean;
export declare function isIosNativeBuild(argv: readonly string[]): boolean;
export declare function runPlatform(
  argv: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): RunPlatform;
export type PortalOriginSetting = {
  portalOrigin: string;
  /** False when TAVO_PORTAL_ORIGIN was unset and the dev portal's default stands. */
  portalOriginSet: boolean;
};
export declare const FIXED_SETTINGS_FILE: string;
export declare function fixedSettingsFile(platform: NativePlatform): string;
export type PortalOriginOptions = {
  argv: readonly string[];
  projectRoot: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The platform whose project is read; the run's own (from argv and env) by default. */
  platform?: RunPlatform;
};
export declare function resolvePortalOrigin(
  raw: string | undefined,
  options: PortalOriginOptions,
): PortalOriginSetting;
export declare function resolvePortalOrigins(
  raw: string | undefined,
  options: PortalOriginOptions,
): Record<"app" | NativePlatform, PortalOriginSetting>;
export declare function checkReleaseOrigin(setting: PortalOriginSetting): void;
export declare function appVersion(version: string): {
  version: string;
  versionCode: number;
};
