// The service as the service benchmarks run it: one or more real instances
// (server/main.ts in processes of their own) on SQLite or on one PostgreSQL
// database, signed in, with a handle on the database for setup and checks.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { callService, developmentCertificate, startService, type TestServer } from './service';
import { hashPassword } from '../server/auth';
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
  /** Signs in through the service's route with the demo password; the request headers of that sign-in. */
  signIn(usernameOrEmail: string): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/** A restaurant of the bench's own: an account with its one waitlist, signed in. */
export interface Restaurant {
  w: bigint;
  headers: Record<string, string>;
}

/** What every request of the benches sends beside its token. */
export const JSON_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json; charset=UTF-8',
};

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
  const signInToken = async (usernameOrEmail: string) => {
    const signedIn = await call('POST', '/auth/signin', {
      usernameOrEmail,
      password: first.demo.password,
    });
    if (signedIn.status !== 200)
      throw new Error(`sign-in of ${usernameOrEmail}: ${signedIn.status}`);
    return (JSON.parse(signedIn.body) as { accessToken: string }).accessToken;
  };
  const headersOf = (token: string) => ({ Authorization: `Bearer ${token}`, ...JSON_HEADERS });
  const token = await signInToken(first.demo.user);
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
    headers: headersOf(token),
    call: (method, path, body) => call(method, path, body, token),
    signIn: async (name) => headersOf(await signInToken(name)),
    async close() {
      await db.close();
      await Promise.all(instances.map((i) => i.close()));
      if (own) rmSync(own, { recursive: true, force: true });
    },
  };
}

/**
 * Makes `count` restaurants of their own, each an account as the service's
 * first start makes one (its waitlist, figures, plan and check-in page, no
 * parties), with the demo password under a salt of its own, straight in the
 * database; then each signs in through the service's route.
 */
export async function addRestaurants(d: Deployment, count: number): Promise<Restaurant[]> {
  const password = d.instances[0].demo.password;
  const hashes = await Promise.all(Array.from({ length: count }, () => hashPassword(password)));
  const now = BigInt(Math.floor(Date.now() / 1000));
  const made: { name: string; w: bigint }[] = [];
  await d.db.rows('BEGIN');
  for (const [i, hash] of hashes.entries()) {
    const name = `restaurant-${i}@bench.test`;
    const [user] = await d.db.rows<{ id: bigint }>(
      'INSERT INTO users (email, username, password_hash) VALUES (?, ?, ?) RETURNING id',
      [name, `restaurant-${i}`, hash],
    );
    const [waitlist] = await d.db.rows<{ id: bigint }>(
      'INSERT INTO waitlists (user_id, name) VALUES (?, ?) RETURNING id',
      [user.id, `Restaurant ${i}`],
    );
    await d.db.rows('INSERT INTO dashboards (waitlist_id, reset_date) VALUES (?, ?)', [
      waitlist.id,
      now,
    ]);
    await d.db.rows(
      `INSERT INTO subscriptions (user_id, plan_name, plan_limit, remaining)
       VALUES (?, 'Standard', 500, 500)`,
      [user.id],
    );
    const code = randomBytes(16).toString('hex');
    const page = `https://localhost:8080/g/${code}`;
    await d.db.rows(
      `INSERT INTO self_service (user_id, waitlist_id, qr, active, url, wait_time, guest_code)
       VALUES (?, ?, ?, 1, ?, 25, ?)`,
      [user.id, waitlist.id, page, page, code],
    );
    made.push({ name, w: BigInt(waitlist.id) });
  }
  await d.db.rows('COMMIT');
  const restaurants: Restaurant[] = [];
  for (const { name, w } of made) restaurants.push({ w, headers: await d.signIn(name) });
  return restaurants;
}

/** Makes `count` WAITING parties on waitlist `w`, each with a mobile, straight in the database. */
export async function addParties(d: Deployment, count: number, from = 0, w = d.w): Promise<void> {
  const now = BigInt(Math.floor(Date.now() / 1000));
  await d.db.rows('BEGIN');
  for (let i = from; i < from + count; i++) {
    await d.db.rows(
      `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
         checkin, status, label) VALUES (?, ?, ?, 15, '', ?, ?, ?, 'WAITING', '')`,
      [
        w,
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

/** One waitlist's texts: on its parties, in the outbox for them, and left on its account's plan. */
export interface WaitlistCounts {
  texts: bigint;
  outbox: bigint;
  remaining: bigint;
}

export interface Counts {
  /** By waitlist id. */
  each: Map<string, WaitlistCounts>;
  /** Every outbox row, whoever's party it is for. */
  outbox: bigint;
  partiesServed: bigint;
  servedRows: bigint;
}

// PostgreSQL's SUM of BIGINT is NUMERIC (a string); SQLite's is an integer.
const big = (v: unknown) => BigInt(String(v ?? 0));
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The counts of `waitlists` (each its account's only one) and of the whole database. */
export async function counts(d: Deployment, waitlists: readonly bigint[] = [d.w]): Promise<Counts> {
  const each = await d.db.rows<{ w: bigint } & Record<keyof WaitlistCounts, unknown>>(
    `SELECT w.id AS w,
       (SELECT SUM(sms_count) FROM parties WHERE waitlist_id = w.id) AS texts,
       (SELECT COUNT(*) FROM outbox JOIN parties p ON p.id = outbox.party_id
          WHERE p.waitlist_id = w.id) AS outbox,
       (SELECT remaining FROM subscriptions WHERE user_id = w.user_id) AS remaining
     FROM waitlists w WHERE w.id IN (${marks(waitlists.length)})`,
    [...waitlists],
  );
  const [all] = await d.db.rows<Record<'outbox' | 'partiesServed' | 'servedRows', unknown>>(
    `SELECT (SELECT COUNT(*) FROM outbox) AS outbox,
            (SELECT SUM(parties_served) FROM dashboards) AS "partiesServed",
            (SELECT COUNT(*) FROM parties WHERE status = 'SERVED') AS "servedRows"`,
  );
  return {
    each: new Map(
      each.map((r) => [
        String(r.w),
        { texts: big(r.texts), outbox: big(r.outbox), remaining: big(r.remaining) },
      ]),
    ),
    outbox: big(all.outbox),
    partiesServed: big(all.partiesServed),
    servedRows: big(all.servedRows),
  };
}

/**
 * Every 2xx notify counted once: as many more texts as 2xx answers over all
 * the waitlists, and on each waitlist one outbox row for its party and one
 * text less on its own account's plan per text; no outbox row elsewhere; the
 * served figure equals its rows.
 */
export function exactlyOnce(before: Counts, after: Counts, notified2xx: number): boolean {
  let texts = 0n;
  for (const [w, now] of after.each) {
    const then = before.each.get(w);
    if (!then) return false;
    const more = now.texts - then.texts;
    if (now.outbox - then.outbox !== more || then.remaining - now.remaining !== more) return false;
    texts += more;
  }
  return (
    before.each.size === after.each.size &&
    BigInt(notified2xx) === texts &&
    after.outbox - before.outbox === texts &&
    after.partiesServed === after.servedRows
  );
}

/** Enough texts on the plans of `waitlists`' accounts that no notify is refused for want of quota. */
export async function plentyOfTexts(
  d: Deployment,
  waitlists: readonly bigint[] = [d.w],
): Promise<void> {
  await d.db.rows(
    `UPDATE subscriptions SET plan_limit = plan_limit + 1000000000,
       remaining = remaining + 1000000000
     WHERE user_id IN (SELECT user_id FROM waitlists WHERE id IN (${marks(waitlists.length)}))`,
    [...waitlists],
  );
}

/** Waits until the counts of `waitlists` stand still (bounded): the requests still in flight have ended. */
export async function settled(d: Deployment, waitlists?: readonly bigint[]): Promise<void> {
  const snapshot = async () =>
    JSON.stringify(await counts(d, waitlists), (_k, v: unknown) =>
      v instanceof Map ? [...v] : typeof v === 'bigint' ? String(v) : v,
    );
  let last = await snapshot();
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = await snapshot();
    if (now === last) return;
    last = now;
  }
}
