// The decoding properties of the unit tests at 100,000 cases each. Every
// property runs in a child process of its own, a few at a time.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

import * as fc from 'fast-check';

import type { BenchResult } from './result';
import { type NamedProperty, jsonProperties, recordProperties } from '../test/model.properties';

const CASES = 100_000;
const ALL: readonly NamedProperty[] = [...jsonProperties, ...recordProperties];

interface Outcome {
  name: string;
  passed: boolean;
  seconds: number;
  failure?: string;
}

function checkOne(index: number): Outcome {
  const { name, property } = ALL[index];
  const start = performance.now();
  const details = fc.check(property, { numRuns: CASES });
  const seconds = (performance.now() - start) / 1000;
  if (!details.failed) return { name, passed: true, seconds };
  return {
    name,
    passed: false,
    seconds,
    failure: `seed ${details.seed}, counterexample ${fc.stringify(details.counterexample)}`,
  };
}

function inChild(index: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, String(index)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as Outcome);
      } catch {
        resolve({ name: ALL[index].name, passed: false, seconds: 0, failure: `exit ${code}` });
      }
    });
  });
}

export async function run(): Promise<BenchResult[]> {
  const start = performance.now();
  const parallel = Math.max(1, Math.min(6, cpus().length >> 1));
  const outcomes: Outcome[] = new Array(ALL.length);
  let next = 0;
  const lane = async () => {
    while (next < ALL.length) {
      const index = next++;
      outcomes[index] = await inChild(index);
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  const failed = outcomes.filter((o) => !o.passed);
  return [
    {
      name: `decoding properties, ${CASES.toLocaleString('en')} cases each`,
      ratio: null,
      target: null,
      passed: failed.length === 0,
      details: {
        properties: ALL.length,
        'failed properties': failed.length,
        'wall s': Math.round((performance.now() - start) / 1000),
      },
      note: failed.length
        ? failed.map((o) => `${o.name}: ${o.failure}`).join('; ')
        : 'no counterexample in any property',
    },
  ];
}

if (require.main === module && process.argv[2] !== undefined) {
  process.stdout.write(JSON.stringify(checkOne(Number(process.argv[2]))) + '\n');
}
