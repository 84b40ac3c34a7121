// The Hermes VM of the npm package hermes-engine-cli, and a bundle of our
// TypeScript that it can run: it predates class syntax and block scoping, so
// esbuild's ES2019 output goes through Babel's class and scoping transforms.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

export const HERMES = join(
  __dirname,
  '..',
  '..',
  'node_modules',
  'hermes-engine-cli',
  'linux64-bin',
  'hermes',
);

/** `entry` and what it imports as one plain script for the Hermes VM. */
export function bundleForHermes(entry: string): string {
  const built = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    // BigInt literals are fine on Hermes; esbuild refuses them below es2020.
    supported: { bigint: true },
    logLevel: 'silent',
  });
  const code = built.outputFiles[0].text;
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
    ],
  });
  if (!out?.code) throw new Error('Babel gave no output');
  return out.code;
}

/** Runs `script` in the Hermes VM (optimised), returning what it printed. */
export function runInHermes(script: string, timeoutMs = 240_000): string {
  if (!existsSync(HERMES)) throw new Error(`no Hermes VM at ${HERMES}`);
  const dir = mkdtempSync(join(tmpdir(), 'tav-hermes-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(file, script);
    const result = spawnSync(HERMES, ['-O', '-gc-max-heap=2G', file], {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 16 * 1024 * 1024,
    });
    if (result.status !== 0) {
      throw new Error(
        `Hermes failed (${result.status ?? result.signal}):\n${result.stderr.slice(-2000)}`,
      );
    }
    return result.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
