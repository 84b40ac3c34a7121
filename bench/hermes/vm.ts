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
  return hermes(script, [], timeoutMs).stdout;
}

/** One sample of the VM's sampling profiler: its stack, innermost frame first. */
export type HermesStack = string[];

/**
 * Runs `script` under the VM's sampling profiler, returning the stacks of
 * its samples by function name (the bundle's names, or "[Native] …", "[GC …]").
 */
export function profileInHermes(script: string, timeoutMs = 240_000): HermesStack[] {
  const trace = JSON.parse(hermes(script, ['-sample-profiling'], timeoutMs).stderr) as {
    samples: { sf: number | string }[];
    stackFrames: Record<string, { name: string; parent?: number | string }>;
  };
  const { stackFrames } = trace;
  return trace.samples.map((sample) => {
    const stack: string[] = [];
    for (let id: number | string | undefined = sample.sf; id !== undefined;) {
      const frame = stackFrames[String(id)] as
        { name: string; parent?: number | string } | undefined;
      if (!frame) break;
      stack.push(frame.name.replace(/\(.*$/, ''));
      id = frame.parent;
    }
    return stack;
  });
}

function hermes(
  script: string,
  flags: string[],
  timeoutMs: number,
): { stdout: string; stderr: string } {
  if (!existsSync(HERMES)) throw new Error(`no Hermes VM at ${HERMES}`);
  const dir = mkdtempSync(join(tmpdir(), 'tav-hermes-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(file, script);
    const result = spawnSync(HERMES, ['-O', '-gc-max-heap=2G', ...flags, file], {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) {
      throw new Error(
        `Hermes failed (${result.status ?? result.signal}):\n${result.stderr.slice(-2000)}`,
      );
    }
    return { stdout: result.stdout, stderr: result.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
