// The service as the service benchmarks run it: one or more real instances
// (server/main.ts in processes of their own) on SQLite or on one PostgreSQL
// database, signed in, with a handle on the database for setup and checks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { callService, developmentCertificate, startService, type TestServer } from './service';
import { parseJson } from '../src/data/lib/json';
import type { TestPostgres } from '../test/postgresHarness';

export type Engine = 'sqlite' | 'postgres';

export interface BenchDatabase {
  /** `?` marks, on either engine. */
  rows<T>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface Deployment {
  engine: Engine;
  instances: TestServer[];
  db: BenchDatabase;
  certPath: string;
  keyPath: string;
  caPem: string;
  token: string;
  /** The demo account's waitlist. */
  w: bigint;
  headers: Record<string, string>;
  call(method: string, path: string, body?: object): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

const SECRET = 'bench-secret-that-is-long-enough-for-tokens';

function sqliteDatabase(path: string): BenchDatabase {
  const db = new Database(path, { timeout: 10_000 });
  db.defaultSafeIntegers(true);
  return {
    async rows<T>(text: string, params: unknown[] = []) {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    async close() {
      db.close();
    },
  };
}

async function postgresDatabase(url: string): Promise<BenchDatabase> {
  const client = new pg.Client({
    connectionString: url,
    types: {
      getTypeParser: ((oid: number, format: 'text') =>
        oid === 20 ? BigInt : pg.types.getTypeParser(oid, format)) as never,
    },
  });
  await client.connect();
  return {
    async rows<T>(text: string, params: unknown[] = []) {
      let n = 0;
      const numbered = text.replace(/\?/g, () => `$${++n}`);
      return (await client.query(numbered, params)).rows as T[];
    },
    close: () => client.end(),
  };
}

export async function deploy(
  engine: Engine,
  count: number,
  postgres: TestPostgres | null,
): Promise<Deployment> {
  let instances: TestServer[];
  let db: BenchDatabase;
  let certPath: string;
  let keyPath: string;
  let own: string | null = null;
  if (engine === 'sqlite') {
    if (count !== 1) throw new Error('one instance holds a SQLite data directory');
    // startService lets every notify be a tap of its own, as the load needs.
    const server = await startService();
    instances = [server];
    certPath = join(server.dataDir, 'dev-cert.pem');
    keyPath = join(server.dataDir, 'dev-key.pem');
    db = sqliteDatabase(join(server.dataDir, 'tav.sqlite'));
  } else {
    if (!postgres) throw new Error('no PostgreSQL');
    const url = await postgres.createDatabase();
    own = mkdtempSync(join(tmpdir(), 'tav-bench-tls-'));
    const made = await developmentCertificate();
    certPath = join(own, 'cert.pem');
    keyPath = join(own, 'key.pem');
    writeFileSync(certPath, made.cert);
    writeFileSync(keyPath, made.key, { mode: 0o600 });
    const env = {
      TAV_DATABASE_URL: url,
      TAV_JWT_SECRET: SECRET,
      TAV_TLS_CERT: certPath,
      TAV_TLS_KEY: keyPath,
    };
    // One first, so that the demo data is made once; the rest then join it.
    instances = [await startService({ env })];
    for (let i = 1; i < count; i++) instances.push(await startService({ env }));
    db = await postgresDatabase(url);
  }
  const first = instances[0];
  const call = (method: string, path: string, body?: object, token?: string) =>
    callService(first, method, path, { body, token });
  const signedIn = await call('POST', '/auth/signin', {
    usernameOrEmail: first.demo.user,
    password: first.demo.password,
  });
  const token = (JSON.parse(signedIn.body) as { accessToken: string }).accessToken;
  const waitlists = parseJson((await call('GET', '/admin/waitlist', undefined, token)).body) as Map<
    string,
    unknown
  >[];
  const w = waitlists[0].get('id') as bigint;
  return {
    engine,
    instances,
    db,
    certPath,
    keyPath,
    caPem: first.caPem,
    token,
    w,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=UTF-8',
    },
    call: (method, path, body) => call(method, path, body, token),
    async close() {
      await db.close();
      await Promise.all(instances.map((i) => i.close()));
      if (own) rmSync(own, { recursive: true, force: true });
    },
  };
}

/** Makes `count` WAITING parties on the waitlist, each with a mobile, straight in the database. */
export async function addParties(d: Deployment, count: number, from = 0): Promise<void> {
  const now = BigInt(Math.floor(Date.now() / 1000));
  await d.db.rows('BEGIN');
  for (let i = from; i < from + count; i++) {
    await d.db.rows(
      `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
         checkin, status, label) VALUES (?, ?, ?, 15, '', ?, ?, ?, 'WAITING', '')`,
      [
        d.w,
        `Guest ${i} Ærøskøbing`,
        BigInt(1 + (i % 6)),
        `+44 7700 9${String(i).padStart(5, '0')}`,
        `bench-${i}-${Math.random().toString(36).slice(2)}`,
        now - BigInt(i),
      ],
    );
  }
  await d.db.rows('COMMIT');
}

export interface Counts {
  texts: bigint;
  outbox: bigint;
  remaining: bigint;
  partiesServed: bigint;
  servedRows: bigint;
}

export async function counts(d: Deployment): Promise<Counts> {
  const [row] = await d.db.rows<Counts>(
    `SELECT (SELECT SUM(sms_count) FROM parties WHERE waitlist_id = ?) AS texts,
            (SELECT COUNT(*) FROM outbox) AS outbox,
            (SELECT remaining FROM subscriptions
               WHERE user_id = (SELECT user_id FROM waitlists WHERE id = ?)) AS remaining,
            (SELECT SUM(parties_served) FROM dashboards) AS "partiesServed",
            (SELECT COUNT(*) FROM parties WHERE status = 'SERVED') AS "servedRows"`,
    [d.w, d.w],
  );
  // PostgreSQL's SUM of BIGINT is NUMERIC (a string); SQLite's is an integer.
  const big = (v: unknown) => BigInt(String(v ?? 0));
  return {
    texts: big(row.texts),
    outbox: big(row.outbox),
    remaining: big(row.remaining),
    partiesServed: big(row.partiesServed),
    servedRows: big(row.servedRows),
  };
}

/** Every 2xx notify counted once in texts, outbox and quota; the served figure equals its rows. */
export function exactlyOnce(before: Counts, after: Counts, notified2xx: number): boolean {
  const texts = after.texts - before.texts;
  return (
    BigInt(notified2xx) === texts &&
    after.outbox - before.outbox === texts &&
    before.remaining - after.remaining === texts &&
    after.partiesServed === after.servedRows
  );
}

/** Enough texts on the plan that no notify is refused for want of quota. */
export async function plentyOfTexts(d: Deployment): Promise<void> {
  await d.db.rows(
    `UPDATE subscriptions SET plan_limit = plan_limit + 1000000000,
       remaining = remaining + 1000000000
     WHERE user_id = (SELECT user_id FROM waitlists WHERE id = ?)`,
    [d.w],
  );
}

/** Waits until the counts stand still (bounded): the requests still in flight have ended. */
export async function settled(d: Deployment): Promise<void> {
  let last = JSON.stringify(await counts(d), (_k, v: unknown) => String(v));
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = JSON.stringify(await counts(d), (_k, v: unknown) => String(v));
    if (now === last) return;
    last = now;
  }
}
