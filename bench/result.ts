// What every benchmark hands to bench/run.ts.
import type { Ratio } from './measure';

export interface BenchResult {
  name: string;
  /** The measured ratio, or null for a check without a ratio or one that could not run. */
  ratio: Ratio | null;
  /** The ratio must not exceed this; null for a pass/fail check. */
  target: number | null;
  /** Outcome of a pass/fail check (properties, exactly-once counts). */
  passed?: boolean;
  /** Further figures worth printing (latency, throughput, sizes…). */
  details?: Record<string, string | number>;
  /** A figure that is no ratio (a score, a time), as printed. */
  measured?: string;
  /** The target of such a figure, as printed. */
  targetText?: string;
  /** Why there is no figure, or what else the reader must know. */
  note?: string;
}

/** true: target met; false: missed; null: not measured. */
export function met(result: BenchResult): boolean | null {
  if (result.passed === false) return false;
  if (result.ratio && result.target !== null) return result.ratio.median <= result.target;
  return result.passed ?? null;
}
