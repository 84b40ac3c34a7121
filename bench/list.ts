// The party list route alone at 50, 500 and 5,000 parties (10 connections),
// against a bare Fastify HTTPS route answering the same bytes, in alternating
// rounds, on SQLite and on PostgreSQL. The answer must stay byte for byte what
// the route gave before the runs, exact integers past 2^53 included. The load
// comes from as many autocannon processes as the bare route needs before its
// rate stops rising, found once on the largest list (where the generator,
// reading every answer whole, falls furthest behind: one process reads the
// 5,000 parties at about a third of the rate two do) and used for every run.
import { startBare } from './bare';
import { kneeRow, startCannons, type Cannons, type Knee } from './cannon';
import { addParties, deploy, type Engine } from './deploy';
import { median, summarise } from './measure';
import type { BenchResult } from './result';
import { findPostgresBin, startPostgres, type TestPostgres } from '../test/postgresHarness';

const SIZES = [50, 500, 5000];
const CONNECTIONS = 10;
const ROUNDS = 4;
const RUN_SECONDS = 3;
const TARGET = 2;

/** The knee on a bare route answering the largest list's bytes. */
async function kneeOnLargest(cannons: Cannons): Promise<Knee> {
  const d = await deploy('sqlite', 1, null);
  try {
    const path = `/admin/waitlist/${d.w}/party`;
    await addParties(d, Math.max(...SIZES));
    const bare = await startBare({ body: (await d.call('GET', path)).body, ...d });
    try {
      return await cannons.knee({
        targets: [bare],
        connections: CONNECTIONS,
        headers: d.headers,
        requests: [{ method: 'GET', path: `/api${path}` }],
      });
    } finally {
      await bare.close();
    }
  } finally {
    await d.close();
  }
}

async function sizes(
  engine: Engine,
  postgres: TestPostgres | null,
  cannons: Cannons,
): Promise<BenchResult[]> {
  const d = await deploy(engine, 1, postgres);
  const results: BenchResult[] = [];
  try {
    const path = `/admin/waitlist/${d.w}/party`;
    let made = 0;
    for (const size of SIZES) {
      const [{ n }] = await d.db.rows<{ n: bigint }>(
        'SELECT COUNT(*) AS n FROM parties WHERE waitlist_id = ?',
        [d.w],
      );
      await addParties(d, size - Number(n), made);
      made += size - Number(n);
      const bytes = (await d.call('GET', path)).body;
      const bare = await startBare({ body: bytes, ...d });
      try {
        const base = {
          connections: CONNECTIONS,
          headers: d.headers,
          requests: [{ method: 'GET' as const, path: `/api${path}` }],
        };
        const per = await cannons.sizeRun({ ...base, targets: d.instances }, RUN_SECONDS);
        const barePer = await cannons.sizeRun({ ...base, targets: [bare] }, RUN_SECONDS);
        const own: number[] = [];
        const other: number[] = [];
        let errors = 0;
        for (let i = 0; i < ROUNDS; i++) {
          const runs: [() => Promise<void>, () => Promise<void>] = [
            async () => {
              const r = await cannons.fire({ ...base, targets: d.instances, perConnection: per });
              errors += r.errors;
              own.push(r.rate);
            },
            async () => {
              const r = await cannons.fire({ ...base, targets: [bare], perConnection: barePer });
              other.push(r.rate);
            },
          ];
          if (i % 2) runs.reverse();
          for (const step of runs) await step();
        }
        const same = (await d.call('GET', path)).body === bytes;
        const ratio = summarise(
          own.map((r) => 1000 / r),
          other.map((r) => 1000 / r),
        );
        results.push({
          name: `party list on ${engine}, ${size} parties, vs bare Fastify (time per request)`,
          ratio,
          target: TARGET,
          passed: same && errors === 0,
          details: {
            'service req/s': Math.round(median(own)),
            'bare req/s': Math.round(median(other)),
            'rate ratio': Number((1 / ratio.median).toFixed(3)),
            'answer KB': Number((Buffer.byteLength(bytes) / 1024).toFixed(1)),
            errors,
            'load processes': cannons.processes,
          },
          ...(same ? {} : { note: 'the answer changed during the runs' }),
        });
      } finally {
        await bare.close();
      }
    }
  } finally {
    await d.close();
  }
  return results;
}

export async function run(): Promise<BenchResult[]> {
  const cannons = startCannons();
  try {
    const knee = [
      kneeRow(
        `${CONNECTIONS} connections, party list of ${Math.max(...SIZES)}`,
        await kneeOnLargest(cannons),
      ),
    ];
    const results = await sizes('sqlite', null, cannons);
    if (!findPostgresBin()) {
      return [
        ...knee,
        ...results,
        {
          name: 'party list on postgres vs bare Fastify',
          ratio: null,
          target: TARGET,
          note: 'PostgreSQL not found (install Debian\'s "postgresql" or set PG_BIN)',
        },
      ];
    }
    const postgres = await startPostgres();
    try {
      results.push(...(await sizes('postgres', postgres, cannons)));
    } finally {
      await postgres.stop();
    }
    return [...knee, ...results];
  } finally {
    await cannons.close();
  }
}
