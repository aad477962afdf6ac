/** The dashboard bundle's build, as the TypeScript scripts and benchmarks call it. */
export declare const BUNDLE_DIR: string;
export declare const MANIFEST: string;
export declare function bundleIsStale(outdir?: string): boolean;
export declare function buildDashboard(outdir?: string): Promise<Record<string, string>>;
export declare function ensureDashboardBundle(outdir?: string): Promise<Record<string, string>>;
