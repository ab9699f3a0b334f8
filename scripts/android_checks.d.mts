export declare const checks: {
  what: string;
  test: (context: Record<string, unknown>) => boolean;
}[];
