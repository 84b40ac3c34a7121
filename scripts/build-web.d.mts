// Types of scripts/build-web.mjs for the TypeScript that imports it (the benchmarks).
export function webBuildIsStale(): boolean;
export function writeServiceWorker(
  outDir: string,
): Promise<{ count: number; size: number; warnings: string[] }>;
export function precompress(outDir: string): number;
export function exportWeb(
  projectDir: string,
  outDir: string,
  options?: { quiet?: boolean },
): Promise<void>;
export function prerender(projectDir: string, outDir: string, env?: NodeJS.ProcessEnv): void;
export function finishExport(outDir: string): Promise<void>;
export function ensureWebBuild(options?: { force?: boolean }): Promise<boolean>;
