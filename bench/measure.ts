// Side-by-side timing: a candidate and its baseline run in alternating order,
// round after round, so that load elsewhere on the machine hits both alike.
// A figure is the ratio candidate / baseline per round; we keep its median,
// min and max, never an absolute time as a verdict.
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

export interface Ratio {
  median: number;
  min: number;
  max: number;
  rounds: number;
  /** Median time of one candidate run, ms (for orientation only). */
  candidateMs: number;
  /** Median time of one baseline run, ms (for orientation only). */
  baselineMs: number;
}

export interface CompareOptions {
  rounds: number;
  warmup: number;
  /** Runs per sample, so that one sample lasts long enough to time well. */
  repeat?: number;
}

type Task = () => unknown;

// A collection before each sample gives both sides the same clean heap;
// garbage a side makes during its sample stays on its own bill.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function sample(task: Task, repeat: number): Promise<number> {
  collect();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) {
    const result = task();
    if (result instanceof Promise) await result;
  }
  return (performance.now() - start) / repeat;
}

export function summarise(candidate: number[], baseline: number[]): Ratio {
  const ratios = candidate.map((c, i) => c / baseline[i]);
  return {
    median: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    rounds: ratios.length,
    candidateMs: median(candidate),
    baselineMs: median(baseline),
  };
}

/** Times `candidate` against `baseline`, interleaved (ABBA order) after a warm-up. */
export async function compare(
  candidate: Task,
  baseline: Task,
  options: CompareOptions,
): Promise<Ratio> {
  const repeat = options.repeat ?? 1;
  for (let i = 0; i < options.warmup; i++) {
    await sample(candidate, repeat);
    await sample(baseline, repeat);
  }
  const c: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    if (i % 2 === 0) {
      c.push(await sample(candidate, repeat));
      b.push(await sample(baseline, repeat));
    } else {
      b.push(await sample(baseline, repeat));
      c.push(await sample(candidate, repeat));
    }
  }
  return summarise(c, b);
}

/** A deterministic pseudo-random source (mulberry32), so every run measures the same data. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
