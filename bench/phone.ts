// The Android bundle (Hermes bytecode, as the phone loads it) of the app
// against the bare one-screen app in bench/baseline/, both exported in this run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { BASELINE, ROOT, exportPlatform } from './browser';
import { summarise } from './measure';
import type { BenchResult } from './result';

/** The bytecode bundles of an export: their bytes, and gzipped as a store download would be. */
function bytecode(dir: string): { bytes: number; gzipped: number } {
  let bytes = 0;
  let gzipped = 0;
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.hbc')) {
        bytes += statSync(full).size;
        gzipped += gzipSync(readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(dir);
  if (bytes === 0) throw new Error(`no Hermes bytecode in ${dir}`);
  return { bytes, gzipped };
}

export async function run(): Promise<BenchResult[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'tav-bench-android-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tav-bench-android-bare-'));
  try {
    exportPlatform('android', ROOT, appDir);
    exportPlatform('android', BASELINE, bareDir);
    const app = bytecode(appDir);
    const bare = bytecode(bareDir);
    const kb = (n: number) => Math.round(n / 1024);
    return [
      {
        name: 'Android bundle (Hermes bytecode) vs bare app',
        ratio: summarise([app.bytes], [bare.bytes]),
        target: 1.0,
        details: {
          'app KB': kb(app.bytes),
          'bare app KB': kb(bare.bytes),
          'app gzipped KB': kb(app.gzipped),
          'bare app gzipped KB': kb(bare.gzipped),
        },
      },
    ];
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
