// The local service under load on loopback, against a bare Fastify HTTPS route
// answering the same list bytes on the same machine, in alternating rounds:
// - 200 connections reading the live party list and notifying parties, on
//   SQLite and on PostgreSQL: the time per request, and the p99 latency;
// - two instances on one PostgreSQL database against one, same load, on one
//   busy waitlist and spread over 100 restaurants (each its own account,
//   token and waitlist);
// - the first request on a new connection against the ones after it.
// The load comes from as many autocannon processes as the bare route needs
// before its rate stops rising (found once, first, and used for every run).
// After every run of the service, the database must show every notify answered
// 2xx counted exactly once (one more text on the party, one outbox row, one
// less in the quota of the party's own account) and the served figure equal
// to its rows.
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
  addRestaurants,
  counts,
  deploy,
  settled,
  exactlyOnce,
  plentyOfTexts,
  JSON_HEADERS,
  type Deployment,
  type Engine,
  type Restaurant,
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
/** Two instances with the load spread over many restaurants: ≤ 0.6× one's. */
const SPREAD_TARGET = 0.6;
const RESTAURANTS = 100;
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

/** A load of list + notify requests, and the waitlists whose counts it must leave exact. */
interface Mix {
  requests: LoadRequest[];
  headers: Record<string, string>;
  waitlists: bigint[];
}

/** The live list, as the service's routes name it (d.call) and under /api (as the load asks). */
const listRoute = (w: bigint) => `/admin/waitlist/${w}/party?status=WAITING,READY`;
const listPath = (w: bigint) => `/api${listRoute(w)}`;
const notifyPath = (w: bigint, id: bigint) => `/api/admin/waitlist/${w}/party/${id}/notify`;

/** The load's two requests on one waitlist; the notify's 2xx answers are counted (LoadRun.ok[NOTIFY]). */
function busyMix(d: Deployment, ids: bigint[]): Mix {
  return {
    requests: [
      { method: 'GET', path: listPath(d.w) },
      { method: 'PUT', path: ids.map((id) => notifyPath(d.w, id)), count2xx: true },
    ],
    headers: d.headers,
    waitlists: [d.w],
  };
}
const NOTIFY = 1;

/**
 * The same two requests spread over restaurants, each with its restaurant's
 * token: the lists in turn, and the notifies party by party, each round of
 * them over every restaurant.
 */
function spreadMix(restaurants: { restaurant: Restaurant; ids: bigint[] }[]): Mix {
  const token = (r: Restaurant) => r.headers.Authorization;
  const rounds = Math.max(...restaurants.map((r) => r.ids.length));
  const notifies = Array.from({ length: rounds }, (_, i) =>
    restaurants.filter((r) => i < r.ids.length).map((r) => ({ ...r, id: r.ids[i] })),
  ).flat();
  return {
    requests: [
      {
        method: 'GET',
        path: restaurants.map(({ restaurant: r }) => listPath(r.w)),
        authorization: restaurants.map(({ restaurant: r }) => token(r)),
      },
      {
        method: 'PUT',
        path: notifies.map(({ restaurant: r, id }) => notifyPath(r.w, id)),
        authorization: notifies.map(({ restaurant: r }) => token(r)),
        count2xx: true,
      },
    ],
    headers: JSON_HEADERS,
    waitlists: restaurants.map(({ restaurant: r }) => r.w),
  };
}

/** NOTIFY_PARTIES new WAITING parties on waitlist `w`, its plan with plenty of texts: their ids. */
async function prepare(d: Deployment, w = d.w): Promise<bigint[]> {
  const live = "SELECT id FROM parties WHERE waitlist_id = ? AND status = 'WAITING' ORDER BY id";
  const before = (await d.db.rows<{ id: bigint }>(live, [w])).map((r) => String(r.id));
  await addParties(d, NOTIFY_PARTIES, 0, w);
  await plentyOfTexts(d, [w]);
  const old = new Set(before);
  const all = await d.db.rows<{ id: bigint }>(live, [w]);
  return all.map((r) => BigInt(r.id)).filter((id) => !old.has(String(id)));
}

/** One measured run on the service, checked in the database afterwards. */
async function serviceRun(
  cannons: Cannons,
  d: Deployment,
  targets: Target[],
  mix: Mix,
  perConnection: number,
  tally: Tally,
  statements?: Statements,
) {
  const before = await counts(d, mix.waitlists);
  if (statements) await d.db.rows('SELECT pg_stat_statements_reset()');
  const run = await cannons.fire({
    targets,
    connections: CONNECTIONS,
    perConnection,
    headers: mix.headers,
    requests: mix.requests,
  });
  if (statements) {
    const rows = await d.db.rows<{ query: string; calls: bigint }>(STATEMENT_CALLS);
    for (const { query, calls } of rows) {
      statements.calls += Number(calls);
      statements.each.set(query, (statements.each.get(query) ?? 0) + Number(calls));
    }
    statements.requests += run.requests;
  }
  const after = await counts(d, mix.waitlists);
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
    const mix = busyMix(d, await prepare(d));
    const bytes = (await d.call('GET', listRoute(d.w))).body;
    const bare = await startBare({ body: bytes, ...d, caPem: d.caPem });
    try {
      const service: Target[] = d.instances;
      const tally = newTally();
      const sizing = { connections: CONNECTIONS, headers: mix.headers, requests: mix.requests };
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
        const run = await serviceRun(cannons, d, service, mix, servicePer, tally, statements);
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

/** One instance against both on `mix`, interleaved round by round after a warm-up of each. */
async function oneVsTwo(cannons: Cannons, d: Deployment, mix: Mix) {
  const [a, b] = d.instances;
  const tally = newTally();
  const sizing = { connections: CONNECTIONS, headers: mix.headers, requests: mix.requests };
  const settle = () => settled(d, mix.waitlists);
  const perOne = await cannons.sizeRun({ ...sizing, targets: [a] }, RUN_SECONDS, settle);
  const perTwo = await cannons.sizeRun({ ...sizing, targets: [a, b] }, RUN_SECONDS, settle);
  const one: number[] = [];
  const two: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const order: [Target[], number, number[]][] = [
      [[a], perOne, one],
      [[a, b], perTwo, two],
    ];
    if (i % 2) order.reverse();
    for (const [targets, per, rates] of order) {
      rates.push((await serviceRun(cannons, d, targets, mix, per, tally)).rate);
    }
  }
  return { one, two, tally };
}

/** Two instances' time per request against one's, with the runs' counts. */
function twoRow(
  name: string,
  target: number,
  { one, two, tally }: Awaited<ReturnType<typeof oneVsTwo>>,
  cannons: Cannons,
): BenchResult {
  const ratio = summarise(
    two.map((r) => 1000 / r),
    one.map((r) => 1000 / r),
  );
  const { passed, note } = verdict(tally);
  return {
    name,
    ratio,
    target,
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
  };
}

async function twoVsOne(postgres: TestPostgres, cannons: Cannons): Promise<BenchResult[]> {
  const d = await deploy('postgres', 2, postgres);
  try {
    // Fresh instances: their first connections are the coldest.
    const firsts: { first: number; later: number }[] = [];
    for (let round = 0; round < 3; round++) {
      firsts.push(await firstRequests(d.instances, listPath(d.w), d.headers));
    }
    const mix = busyMix(d, await prepare(d));
    const firstRatio = summarise(
      firsts.map((f) => f.first),
      firsts.map((f) => f.later),
    );
    return [
      twoRow(
        `two instances vs one on PostgreSQL, one busy waitlist, ${CONNECTIONS} connections (time per request)`,
        TWO_TARGET,
        await oneVsTwo(cannons, d, mix),
        cannons,
      ),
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

const SPREAD_NAME = `two instances vs one on PostgreSQL, ${RESTAURANTS} restaurants, ${CONNECTIONS} connections (time per request)`;

/** The same load spread over RESTAURANTS accounts of their own on the one database. */
async function twoVsOneSpread(postgres: TestPostgres, cannons: Cannons): Promise<BenchResult> {
  const d = await deploy('postgres', 2, postgres);
  try {
    const spread = [];
    for (const restaurant of await addRestaurants(d, RESTAURANTS)) {
      spread.push({ restaurant, ids: await prepare(d, restaurant.w) });
    }
    const row = twoRow(
      SPREAD_NAME,
      SPREAD_TARGET,
      await oneVsTwo(cannons, d, spreadMix(spread)),
      cannons,
    );
    return { ...row, details: { ...row.details, restaurants: RESTAURANTS } };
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
        { name: SPREAD_NAME, ratio: null, target: SPREAD_TARGET, note },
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
      results.push(await twoVsOneSpread(postgres, load.cannons));
    } finally {
      await postgres.stop();
    }
    return [...knee, ...results];
  } finally {
    await load.cannons.close();
  }
}
