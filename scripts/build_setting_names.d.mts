export declare function buildSettingNames(root: string): string[];
