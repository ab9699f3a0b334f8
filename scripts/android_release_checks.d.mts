export declare function compareVersions(a: string, b: string): number;
export declare function kotlinAsks(
  androidDir: string,
): { file: string; version: string }[];
export declare function mergedPermissions(
  manifest: string,
  libraryDirs: readonly string[],
): Map<string, string>;
export declare const checks: {
  what: string;
  test: (context: Record<string, unknown>) => boolean;
}[];
