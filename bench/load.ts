// The local service under load on loopback, against a bare Fastify HTTPS route
// answering the same list bytes on the same machine, in alternating rounds:
// - 200 connections reading the live party list and notifying parties, on
//   SQLite and on PostgreSQL: the time per request, and the p99 latency;
// - two instances on one PostgreSQL database against one, same load;
// - the first request on a new connection against the ones after it.
// The load comes from as many autocannon processes as the bare route needs
// before its rate stops rising (found once, first, and used for every run).
// After every run of the service, the database must show every notify answered
// 2xx counted exactly once (one more text on the party, one outbox row, one
// less in the quota) and the served figure equal to its rows.
import { request, Agent } from 'node:https';
import { performance } from 'node:perf_hooks';

import { startBare } from './bare';
import {
  kneeRow,
  startCannons,
  type Cannons,
  type Knee,
  type LoadRequest,
  type Target,
} from './cannon';
import {
  addParties,
  counts,
  deploy,
  settled,
  exactlyOnce,
  plentyOfTexts,
  type Deployment,
  type Engine,
} from './deploy';
import { summarise, median } from './measure';
import type { BenchResult } from './result';
import { findPostgresBin, startPostgres, type TestPostgres } from '../test/postgresHarness';

const CONNECTIONS = 200;
const NOTIFY_PARTIES = 40;
const ROUNDS = 4;
const RUN_SECONDS = 4;
/** Time per request against the bare route's: ≤ 2× on SQLite, ≤ 3× on PostgreSQL (a round trip more per statement). */
const VS_BARE_TARGET = { sqlite: 2, postgres: 3 } as const;
/** The service's p99 latency under that load ≤ 5× the bare route's. */
const P99_TARGET = 5;
/** Two instances on one busy waitlist: time per request ≤ 0.75× one's. */
const TWO_TARGET = 0.75;
const FIRST_TARGET = 2;
/** Round trips to PostgreSQL per request of the list + notify load, at most. */
const STATEMENTS_TARGET = 4;

interface Tally {
  notified2xx: number;
  runs: number;
  exact: number;
  errors: number;
  incomplete: number;
}

/**
 * The statements PostgreSQL ran for the service over the measured runs (its
 * own count, pg_stat_statements: every top-level statement, BEGIN and COMMIT
 * included) and the requests they served; the bench's own queries are outside
 * the runs.
 */
interface Statements {
  calls: number;
  requests: number;
  /** The calls of each statement, over all runs. */
  each: Map<string, number>;
}

const STATEMENT_CALLS = `SELECT query, calls FROM pg_stat_statements
  WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
    AND query NOT LIKE '%pg_stat_statements%'`;

/** The load's two requests; the notify's 2xx answers are counted (LoadRun.ok[NOTIFY]). */
function loadRequests(d: Deployment, ids: bigint[]): LoadRequest[] {
  return [
    { method: 'GET', path: `/api/admin/waitlist/${d.w}/party?status=WAITING,READY` },
    {
      method: 'PUT',
      path: ids.map((id) => `/api/admin/waitlist/${d.w}/party/${id}/notify`),
      count2xx: true,
    },
  ];
}
const NOTIFY = 1;

async function prepare(d: Deployment): Promise<bigint[]> {
  const before = (await d.db.rows<{ id: bigint }>('SELECT id FROM parties')).map((r) => r.id);
  await addParties(d, NOTIFY_PARTIES);
  await plentyOfTexts(d);
  const all = await d.db.rows<{ id: bigint }>(
    "SELECT id FROM parties WHERE waitlist_id = ? AND status = 'WAITING' ORDER BY id",
    [d.w],
  );
  const old = new Set(before.map(String));
  return all.map((r) => BigInt(r.id)).filter((id) => !old.has(String(id)));
}

/** One measured run on the service, checked in the database afterwards. */
async function serviceRun(
  cannons: Cannons,
  d: Deployment,
  targets: Target[],
  ids: bigint[],
  perConnection: number,
  tally: Tally,
  statements?: Statements,
) {
  const before = await counts(d);
  if (statements) await d.db.rows('SELECT pg_stat_statements_reset()');
  const run = await cannons.fire({
    targets,
    connections: CONNECTIONS,
    perConnection,
    headers: d.headers,
    requests: loadRequests(d, ids),
  });
  if (statements) {
    const rows = await d.db.rows<{ query: string; calls: bigint }>(STATEMENT_CALLS);
    for (const { query, calls } of rows) {
      statements.calls += Number(calls);
      statements.each.set(query, (statements.each.get(query) ?? 0) + Number(calls));
    }
    statements.requests += run.requests;
  }
  const after = await counts(d);
  const notified2xx = run.ok[NOTIFY];
  tally.runs++;
  tally.notified2xx += notified2xx;
  if (exactlyOnce(before, after, notified2xx)) tally.exact++;
  tally.errors += run.errors;
  if (!run.complete) tally.incomplete++;
  return run;
}

function verdict(tally: Tally): { passed: boolean; note: string } {
  const passed = tally.exact === tally.runs && tally.errors === 0 && tally.incomplete === 0;
  const note =
    tally.incomplete > 0
      ? `${tally.incomplete} run(s) stopped by the time limit`
      : tally.exact === tally.runs
        ? `every 2xx notify counted exactly once, after each of ${tally.runs} runs`
        : `notify counts differ after ${tally.runs - tally.exact} of ${tally.runs} runs`;
  return { passed, note };
}

const newTally = (): Tally => ({ notified2xx: 0, runs: 0, exact: 0, errors: 0, incomplete: 0 });

/** The knee, found on the first bare route of the run. */
interface Load {
  cannons: Cannons;
  knee?: Knee;
}

async function againstBare(
  engine: Engine,
  postgres: TestPostgres | null,
  load: Load,
): Promise<BenchResult[]> {
  const { cannons } = load;
  const d = await deploy(engine, 1, postgres);
  try {
    const statements: Statements | undefined =
      engine === 'postgres' ? { calls: 0, requests: 0, each: new Map() } : undefined;
    if (statements) await d.db.rows('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const ids = await prepare(d);
    const listPath = `/admin/waitlist/${d.w}/party?status=WAITING,READY`;
    const bytes = (await d.call('GET', listPath)).body;
    const bare = await startBare({ body: bytes, ...d, caPem: d.caPem });
    try {
      const service: Target[] = d.instances;
      const tally = newTally();
      const sizing = {
        connections: CONNECTIONS,
        headers: d.headers,
        requests: loadRequests(d, ids),
      };
      load.knee ??= await cannons.knee({ ...sizing, targets: [bare] });
      const servicePer = await cannons.sizeRun({ ...sizing, targets: service }, RUN_SECONDS, () =>
        settled(d),
      );
      const barePer = await cannons.sizeRun({ ...sizing, targets: [bare] }, RUN_SECONDS);
      const serviceRates: number[] = [];
      const bareRates: number[] = [];
      const p99s: number[] = [];
      const bareP99s: number[] = [];
      const bareRun = async () => {
        const run = await cannons.fire({ ...sizing, targets: [bare], perConnection: barePer });
        bareRates.push(run.rate);
        bareP99s.push(run.p99);
      };
      const ownRun = async () => {
        const run = await serviceRun(cannons, d, service, ids, servicePer, tally, statements);
        serviceRates.push(run.rate);
        p99s.push(run.p99);
      };
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          await ownRun();
          await bareRun();
        } else {
          await bareRun();
          await ownRun();
        }
      }
      const ratio = summarise(
        serviceRates.map((r) => 1000 / r),
        bareRates.map((r) => 1000 / r),
      );
      const { passed, note } = verdict(tally);
      const p99 = summarise(p99s, bareP99s);
      const timePerRequest: BenchResult = {
        name: `service on ${engine}, ${CONNECTIONS} connections, list + notify, vs bare Fastify (time per request)`,
        ratio,
        target: VS_BARE_TARGET[engine],
        passed,
        details: {
          'service req/s': Math.round(median(serviceRates)),
          'bare req/s': Math.round(median(bareRates)),
          'rate ratio': Number((1 / ratio.median).toFixed(3)),
          'service p99 ms': Number(median(p99s).toFixed(1)),
          'load processes': cannons.processes,
          'notify 2xx': tally.notified2xx,
          errors: tally.errors,
          'list bytes': Buffer.byteLength(bytes),
        },
        note,
      };
      return [
        timePerRequest,
        {
          name: `service on ${engine}, ${CONNECTIONS} connections, list + notify: p99 latency vs bare Fastify's`,
          ratio: p99,
          target: P99_TARGET,
          details: {
            'service p99 ms': Number(p99.candidateMs.toFixed(1)),
            'bare p99 ms': Number(p99.baselineMs.toFixed(1)),
          },
        },
        ...(statements ? [statementsRow(statements)] : []),
      ];
    } finally {
      await bare.close();
    }
  } finally {
    await d.close();
  }
}

function statementsRow(statements: Statements): BenchResult {
  const perRequest = statements.calls / Math.max(1, statements.requests);
  // The busiest statements, by their first words, for the reader to see where the trips go.
  const top = [...statements.each]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([query, calls]) => [
      query.replace(/\s+/g, ' ').slice(0, 48),
      calls / statements.requests,
    ]);
  return {
    name: 'statements per request, list + notify on postgres',
    ratio: null,
    target: null,
    passed: perRequest <= STATEMENTS_TARGET,
    measured: perRequest.toFixed(2),
    targetText: `≤ ${STATEMENTS_TARGET}`,
    details: {
      statements: statements.calls,
      requests: statements.requests,
      ...Object.fromEntries(top.map(([q, per]) => [q, Number((per as number).toFixed(3))])),
    },
  };
}

/**
 * Times the first request on each new connection (its TLS handshake included,
 * as a client meets it) and the four after it on the same connection.
 */
async function firstRequests(targets: Target[], path: string, headers: Record<string, string>) {
  const first: number[] = [];
  const later: number[] = [];
  const one = (target: Target, agent: Agent) =>
    new Promise<number>((resolve, reject) => {
      const start = performance.now();
      const req = request({ host: 'localhost', port: target.port, path, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - start));
      });
      req.on('error', reject);
      req.end();
    });
  const connection = async (target: Target) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: target.caPem });
    first.push(await one(target, agent));
    for (let i = 0; i < 4; i++) later.push(await one(target, agent));
    agent.destroy();
  };
  for (let batch = 0; batch < 5; batch++) {
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => connection(targets[(batch * 10 + i) % targets.length])),
    );
  }
  const p99 = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
  };
  return { first: p99(first), later: p99(later) };
}

async function twoVsOne(postgres: TestPostgres, cannons: Cannons): Promise<BenchResult[]> {
  const d = await deploy('postgres', 2, postgres);
  try {
    const listPath = `/api/admin/waitlist/${d.w}/party?status=WAITING,READY`;
    // Fresh instances: their first connections are the coldest.
    const firsts: { first: number; later: number }[] = [];
    for (let round = 0; round < 3; round++) {
      firsts.push(await firstRequests(d.instances, listPath, d.headers));
    }
    const ids = await prepare(d);
    const [a, b] = d.instances;
    const tally = newTally();
    const sizing = { connections: CONNECTIONS, headers: d.headers, requests: loadRequests(d, ids) };
    const perOne = await cannons.sizeRun({ ...sizing, targets: [a] }, RUN_SECONDS, () =>
      settled(d),
    );
    const perTwo = await cannons.sizeRun({ ...sizing, targets: [a, b] }, RUN_SECONDS, () =>
      settled(d),
    );
    const one: number[] = [];
    const two: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const order: [Target[], number, number[]][] = [
        [[a], perOne, one],
        [[a, b], perTwo, two],
      ];
      if (i % 2) order.reverse();
      for (const [targets, per, rates] of order) {
        rates.push((await serviceRun(cannons, d, targets, ids, per, tally)).rate);
      }
    }
    const ratio = summarise(
      two.map((r) => 1000 / r),
      one.map((r) => 1000 / r),
    );
    const { passed, note } = verdict(tally);
    const firstRatio = summarise(
      firsts.map((f) => f.first),
      firsts.map((f) => f.later),
    );
    return [
      {
        name: `two instances vs one on PostgreSQL, one busy waitlist, ${CONNECTIONS} connections (time per request)`,
        ratio,
        target: TWO_TARGET,
        passed,
        details: {
          'one req/s': Math.round(median(one)),
          'two req/s': Math.round(median(two)),
          'rate ratio': Number((1 / ratio.median).toFixed(3)),
          'notify 2xx': tally.notified2xx,
          errors: tally.errors,
          'load processes': cannons.processes,
        },
        note,
      },
      {
        name: 'first request on a new connection vs the next ones, p99 (two instances)',
        ratio: firstRatio,
        target: FIRST_TARGET,
        details: {
          'first p99 ms': Number(firstRatio.candidateMs.toFixed(2)),
          'later p99 ms': Number(firstRatio.baselineMs.toFixed(2)),
        },
      },
    ];
  } finally {
    await d.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const load: Load = { cannons: startCannons() };
  try {
    const results: BenchResult[] = await againstBare('sqlite', null, load);
    const knee = load.knee ? [kneeRow(`${CONNECTIONS} connections, list + notify`, load.knee)] : [];
    if (!findPostgresBin()) {
      const note = 'PostgreSQL not found (install Debian\'s "postgresql" or set PG_BIN)';
      return [
        ...knee,
        ...results,
        {
          name: 'service on postgres vs bare Fastify',
          ratio: null,
          target: VS_BARE_TARGET.postgres,
          note,
        },
        { name: 'service on postgres, p99 vs bare Fastify', ratio: null, target: P99_TARGET, note },
        { name: 'two instances vs one on PostgreSQL', ratio: null, target: TWO_TARGET, note },
        {
          name: 'statements per request, list + notify on postgres',
          ratio: null,
          target: null,
          targetText: `≤ ${STATEMENTS_TARGET}`,
          note,
        },
      ];
    }
    const postgres = await startPostgres({ statementStats: true });
    try {
      results.push(...(await againstBare('postgres', postgres, load)));
      results.push(...(await twoVsOne(postgres, load.cannons)));
    } finally {
      await postgres.stop();
    }
    return [...knee, ...results];
  } finally {
    await load.cannons.close();
  }
}
