// autocannon against one or more HTTPS services at once, from load-generator
// processes of the bench's own (bench/cannonWorker.ts), with a request budget
// per connection so that nothing is in flight when a run's result is read.
//
// One autocannon process tops out well below what a bare Fastify route
// answers on loopback (it reads every answer whole), so a figure from one
// process measures the generator. `knee` finds how many processes the bare
// route needs before its rate stops rising; every run after that uses that
// many, against the floor and the service alike.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { join } from 'node:path';

import type { BenchResult } from './result';

export interface Target {
  port: number;
  caPem: string;
}

export interface LoadRequest {
  method: 'GET' | 'PUT';
  /** A path, or paths taken in turn (each process from a place of its own). */
  path: string | readonly string[];
  /** With paths taken in turn: the Authorization header of each, in step with it. */
  authorization?: readonly string[];
  /** Count this request's 2xx answers (LoadRun.ok). */
  count2xx?: boolean;
}

export interface LoadRun {
  /** Requests per second, all targets together. */
  rate: number;
  requests: number;
  /** Latency percentiles over every answer of every process, ms. */
  p50: number;
  p99: number;
  errors: number;
  /** 2xx answers per request of the run (0 where not counted). */
  ok: number[];
  /** False when the time limit stopped the run before its budget was spent. */
  complete: boolean;
  processes: number;
}

export interface FireOptions {
  targets: readonly Target[];
  connections: number;
  /** With it each connection sends that many requests and stops; else the run lasts `seconds`. */
  perConnection?: number;
  seconds?: number;
  headers: Record<string, string>;
  requests: readonly LoadRequest[];
}

// What one process is asked and answers (bench/cannonWorker.ts).
export interface JobTarget extends Target {
  connections: number;
}
export interface Job {
  id: number;
  targets: JobTarget[];
  perConnection?: number;
  seconds: number;
  headers: Record<string, string>;
  requests: readonly LoadRequest[];
  offset: number;
}
export interface JobResult {
  id: number;
  requests: number;
  duration: number;
  errors: number;
  ok: number[];
  /** [ms, answers] pairs. */
  latencies: [number, number][];
}

/** The bare route's rate at each process count tried, and the count chosen. */
export interface Knee {
  processes: number;
  rates: { processes: number; rate: number }[];
  /** The rate still rose at the most processes tried: the floor may be the generator's. */
  rising: boolean;
}

/** Hard stop for any one run, whatever its request budget. */
const RUN_LIMIT_S = 40;
const START_LIMIT_MS = 30_000;
/** A doubling of the processes that adds less than this to the rate is past the knee. */
const RISE = 1.1;
const KNEE_SECONDS = 3;
/** Leaves cores to the services under test. */
const MAX_PROCESSES = Math.max(1, Math.min(16, cpus().length - 2));

interface Generator {
  child: ChildProcess;
  waiting: Map<number, (r: JobResult | { id: number; error: string }) => void>;
}

function spawnGenerator(): Promise<Generator> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'cannonWorker.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const generator: Generator = { child, waiting: new Map() };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('a load generator did not start'));
    }, START_LIMIT_MS);
    child.on('message', (m: { ready?: boolean; id?: number }) => {
      if (m.ready) {
        clearTimeout(timer);
        resolve(generator);
      } else if (m.id !== undefined) {
        generator.waiting.get(m.id)?.(m as JobResult);
        generator.waiting.delete(m.id);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      for (const [id, done] of generator.waiting) done({ id, error: `exited (${code})` });
      generator.waiting.clear();
      reject(new Error(`a load generator exited (${code})`));
    });
  });
}

function percentile(latencies: [number, number][], total: number, p: number): number {
  const sorted = [...latencies].sort((a, b) => a[0] - b[0]);
  const rank = Math.ceil(total * p);
  let seen = 0;
  for (const [ms, n] of sorted) {
    seen += n;
    if (seen >= rank) return ms;
  }
  return sorted.length ? sorted[sorted.length - 1][0] : 0;
}

/** `count` connections shared as evenly as possible between `slots`, from slot `from` on. */
function spread(count: number, slots: number, from: number): number[] {
  const base = Math.floor(count / slots);
  const extra = count % slots;
  return Array.from(
    { length: slots },
    (_, i) => base + ((i - from + slots) % slots < extra ? 1 : 0),
  );
}

export interface Cannons {
  /** How many processes every run uses: 1 until `knee` chose. */
  readonly processes: number;
  fire(options: FireOptions): Promise<LoadRun>;
  /**
   * A budget per connection that makes a run last about `seconds`, from a
   * short warm-up. The warm-up is stopped by time, so requests may still be
   * in flight then: `settled` waits until the service has finished them.
   */
  sizeRun(
    options: Omit<FireOptions, 'perConnection' | 'seconds'>,
    seconds: number,
    settled?: () => Promise<void>,
  ): Promise<number>;
  /**
   * The bare route under `options` from 1, 2, 4, … processes until a doubling
   * adds under 10% to its rate (the last step at most the cores less two, or
   * one per connection); the count with the best rate is used from then on.
   */
  knee(options: Omit<FireOptions, 'perConnection' | 'seconds'>): Promise<Knee>;
  close(): Promise<void>;
}

export function startCannons(): Cannons {
  const generators: Generator[] = [];
  let processes = 1;
  let nextId = 0;

  const ensure = async (count: number) => {
    while (generators.length < count) generators.push(await spawnGenerator());
  };

  const send = (g: Generator, job: Job) =>
    new Promise<JobResult>((resolve, reject) => {
      g.waiting.set(job.id, (r) => ('error' in r ? reject(new Error(r.error)) : resolve(r)));
      g.child.send(job);
    });

  const fireWith = async (count: number, options: FireOptions): Promise<LoadRun> => {
    await ensure(count);
    const { targets, connections, perConnection, headers, requests } = options;
    const seconds = options.seconds ?? RUN_LIMIT_S;
    const share = Math.ceil(connections / targets.length);
    const shares = targets.map((_, t) => spread(share, count, t));
    const longest = Math.max(
      1,
      ...requests.map((r) => (typeof r.path === 'string' ? 1 : r.path.length)),
    );
    const jobs: [Generator, Job][] = [];
    for (let p = 0; p < count; p++) {
      const mine = targets
        .map((t, i) => ({ port: t.port, caPem: t.caPem, connections: shares[i][p] }))
        .filter((t) => t.connections > 0);
      if (!mine.length) continue;
      jobs.push([
        generators[p],
        {
          id: nextId++,
          targets: mine,
          ...(perConnection === undefined ? {} : { perConnection }),
          seconds,
          headers,
          requests,
          offset: Math.floor((p * longest) / count),
        },
      ]);
    }
    const results = await Promise.all(jobs.map(([g, job]) => send(g, job)));
    const total = results.reduce((sum, r) => sum + r.requests, 0);
    const latencies = results.flatMap((r) => r.latencies);
    const answered = latencies.reduce((sum, [, n]) => sum + n, 0);
    return {
      rate: total / Math.max(...results.map((r) => r.duration)),
      requests: total,
      p50: percentile(latencies, answered, 0.5),
      p99: percentile(latencies, answered, 0.99),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      ok: requests.map((_, i) => results.reduce((sum, r) => sum + r.ok[i], 0)),
      complete: perConnection === undefined || total === share * targets.length * perConnection,
      processes: count,
    };
  };

  return {
    get processes() {
      return processes;
    },
    fire: (options) => fireWith(processes, options),
    async sizeRun(options, seconds, settled) {
      const warm = await fireWith(processes, { ...options, seconds: 2 });
      await (settled ? settled() : new Promise((resolve) => setTimeout(resolve, 500)));
      return Math.max(
        10,
        Math.min(20_000, Math.round((warm.rate * seconds) / options.connections)),
      );
    },
    async knee(options) {
      const most = Math.min(MAX_PROCESSES, options.connections);
      const rates: Knee['rates'] = [];
      let rising = true;
      for (let count = 1; rising; count = Math.min(count * 2, most)) {
        // A short run first: the new processes' code warms, and the route's.
        await fireWith(count, { ...options, seconds: 1 });
        const { rate } = await fireWith(count, { ...options, seconds: KNEE_SECONDS });
        rates.push({ processes: count, rate });
        const before = rates[rates.length - 2];
        if (before && rate < before.rate * RISE) rising = false;
        if (count === most) break;
      }
      const best = rates.reduce((a, b) => (b.rate > a.rate ? b : a));
      processes = best.processes;
      return { processes, rates, rising: rising && rates.length > 1 };
    },
    async close() {
      await Promise.all(
        generators.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
              child.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              child.disconnect();
            }),
        ),
      );
      generators.length = 0;
    },
  };
}

/** The knee as a row of the table: the rate per process count, and the count chosen. */
export function kneeRow(what: string, knee: Knee): BenchResult {
  return {
    name: `load generator for ${what}: bare route req/s by autocannon processes`,
    ratio: null,
    target: null,
    measured: `${knee.processes} process${knee.processes === 1 ? '' : 'es'}`,
    targetText: '—',
    details: Object.fromEntries(
      knee.rates.map((r) => [
        `${r.processes} process${r.processes === 1 ? '' : 'es'}`,
        Math.round(r.rate),
      ]),
    ),
    note:
      `every load figure of this bench from ${knee.processes} process${knee.processes === 1 ? '' : 'es'}` +
      (knee.rising ? '; the rate still rose at the most processes tried' : ''),
  };
}
