// Several real instances of the service (server/main.ts, as `npm start` runs
// it) at once: on one PostgreSQL database they are exact under racing writes,
// start together safely and survive one another; on one SQLite data directory
// a second instance refuses to start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { enginesToTest, startPostgres, type TestPostgres } from './postgresHarness';
import { callService, startTestServer, type TestServer } from './serverHarness';
import { within } from './within';
import { MIGRATIONS } from '../server/store/schema';
import { makeDevelopmentCertificate } from '../server/tls';
import { parseJsonObject } from '../src/data/lib/json';

jest.setTimeout(120_000);

const SECRET = 'instances-tests-secret-that-is-long-enough';
let workDir: string;
let tls: { TAV_TLS_CERT: string; TAV_TLS_KEY: string };

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'tav-instances-'));
  // One certificate for every instance, as behind one address.
  const made = await makeDevelopmentCertificate();
  tls = { TAV_TLS_CERT: join(workDir, 'cert.pem'), TAV_TLS_KEY: join(workDir, 'key.pem') };
  writeFileSync(tls.TAV_TLS_CERT, made.cert);
  writeFileSync(tls.TAV_TLS_KEY, made.key, { mode: 0o600 });
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

interface Answer {
  status: number;
  body: string;
}

/** HTTPS to one instance over a few kept-alive connections, trusting its certificate only. */
function clientOf(server: TestServer) {
  const agent = new Agent({ keepAlive: true, maxSockets: 16, ca: server.caPem });
  const call = (method: string, path: string, token?: string, body?: object): Promise<Answer> =>
    callService(server, method, path, { token, body, agent });
  const signIn = async (user = server.demo.user) => {
    const res = await call('POST', '/auth/signin', undefined, {
      usernameOrEmail: user,
      password: server.demo.password,
    });
    expect(res.status).toBe(200);
    return parseJsonObject(res.body).get('accessToken') as string;
  };
  return { call, signIn, close: () => agent.destroy() };
}
type Client = ReturnType<typeof clientOf>;

/** Runs `work` over `items`, at most `width` at a time. */
async function pooled<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const seqOf = (answer: Answer) => parseJsonObject(answer.body).get('seq') as bigint;

describe('one SQLite data directory', () => {
  test('a second instance refuses to start while the first lives, and starts once it is gone', async () => {
    const dataDir = join(workDir, 'sqlite');
    const first = await startTestServer({ dataDir });
    try {
      await expect(startTestServer({ dataDir })).rejects.toThrow(
        /another instance of the service is running on the data in/,
      );
      // Killed outright, the first leaves no lock behind.
      await first.kill();
      const next = await startTestServer({ dataDir });
      const client = clientOf(next);
      expect(await client.signIn()).toMatch(/\./);
      client.close();
      await next.close();
    } finally {
      await first.close();
    }
  });
});

const onPostgres = enginesToTest().includes('postgres') ? describe : describe.skip;

onPostgres('several instances on one PostgreSQL database', () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());

  const instance = (databaseUrl: string) =>
    startTestServer({ env: { TAV_DATABASE_URL: databaseUrl, TAV_JWT_SECRET: SECRET, ...tls } });

  async function database(url: string) {
    const db = new pg.Client({
      connectionString: url,
      types: {
        getTypeParser: ((oid: number, format: 'text') =>
          oid === 20 ? BigInt : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    await db.connect();
    const one = async <T>(text: string, values: unknown[] = []) =>
      (await db.query(text, values)).rows[0] as T;
    return { db, one, url };
  }
  type Database = Awaited<ReturnType<typeof database>>;

  /** What every change keeps true, whatever ran and whatever was cut short. */
  async function invariants({ one }: Database) {
    return one<Record<string, bigint>>(
      `SELECT (SELECT sum(sms_count) FROM parties)::bigint AS texts,
              (SELECT count(*) FROM outbox) AS outbox,
              (SELECT sum(plan_limit - remaining) FROM subscriptions)::bigint AS spent,
              (SELECT sum(parties_served) FROM dashboards)::bigint AS "partiesServed",
              (SELECT count(*) FROM parties WHERE status = 'SERVED') AS "servedRows",
              (SELECT sum(guest_served) FROM dashboards)::bigint AS "guestsServed",
              (SELECT COALESCE(sum(guest_number), 0) FROM parties WHERE status = 'SERVED')::bigint
                AS "servedGuests",
              (SELECT sum(wait_total) FROM dashboards)::bigint AS "waitTotal",
              (SELECT COALESCE(sum(duration), 0) FROM parties WHERE status = 'SERVED')::bigint
                AS "servedWaits",
              (SELECT sum(avg_count) FROM dashboards)::bigint AS "avgCount",
              (SELECT sum(no_show_parties) FROM dashboards)::bigint AS "noShows",
              (SELECT count(*) FROM parties WHERE status = 'NOSHOW') AS "noShowRows",
              -- A last wait that is not the wait of the served party named as its setter.
              (SELECT count(*) FROM dashboards d
               WHERE (d.last_wait_1to4_party IS NOT NULL AND NOT EXISTS (SELECT 1 FROM parties p
                  WHERE p.id = d.last_wait_1to4_party AND p.status = 'SERVED'
                    AND p.duration = d.last_wait_1to4))
                  OR (d.last_wait_5tox_party IS NOT NULL AND NOT EXISTS (SELECT 1 FROM parties p
                  WHERE p.id = d.last_wait_5tox_party AND p.status = 'SERVED'
                    AND p.duration = d.last_wait_5tox))) AS "lastWaitsAdrift"`,
    );
  }

  function expectConsistent(counts: Record<string, bigint>) {
    expect(counts.outbox).toBe(counts.texts);
    expect(counts.spent).toBe(counts.texts);
    expect(counts.servedRows).toBe(counts.partiesServed);
    expect(counts.servedGuests).toBe(counts.guestsServed);
    expect(counts.servedWaits).toBe(counts.waitTotal);
    expect(counts.servedRows).toBe(counts.avgCount);
    expect(counts.noShowRows).toBe(counts.noShows);
    expect(counts.lastWaitsAdrift).toBe(0n);
  }

  /** `count` new WAITING parties with a mobile on the demo account's waitlist. */
  async function addParties({ one }: Database, w: bigint, count: number): Promise<bigint[]> {
    const row = await one<{ ids: string[] }>(
      `WITH made AS (
         INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
           checkin, status, label)
         SELECT $1, 'Race ' || n, 1 + n % 6, 15, '', '+44 7700 900' || n, gen_random_uuid()::text,
           extract(epoch FROM now())::bigint - 600, 'WAITING', ''
         FROM generate_series(1, $2) AS n RETURNING id)
       SELECT array_agg(id::text ORDER BY id) AS ids FROM made`,
      [w, count],
    );
    return row.ids.map(BigInt);
  }

  async function demoWaitlist({ one }: Database): Promise<bigint> {
    const row = await one<{ id: bigint }>(
      `SELECT w.id FROM waitlists w JOIN users u ON u.id = w.user_id WHERE u.email = $1`,
      ['host@demo.test'],
    );
    return row.id;
  }

  interface Pair {
    a: TestServer;
    b: TestServer;
    ca: Client;
    cb: Client;
    data: Database;
    w: bigint;
    token: string;
  }

  /** Two instances on one new database, its demo waitlist, and a sign-in through the first. */
  async function twoInstances(): Promise<Pair> {
    const url = await postgres.createDatabase();
    const [a, b] = await Promise.all([instance(url), instance(url)]);
    const [ca, cb] = [clientOf(a), clientOf(b)];
    const data = await database(url);
    const w = await demoWaitlist(data);
    const token = await ca.signIn();
    return { a, b, ca, cb, data, w, token };
  }

  async function closeBoth({ a, b, ca, cb, data }: Omit<Pair, 'w' | 'token'>): Promise<void> {
    ca.close();
    cb.close();
    await data.db.end();
    await Promise.all([a.close(), b.close()]);
  }

  describe('two instances started together', () => {
    let a: TestServer;
    let b: TestServer;
    let ca: Client;
    let cb: Client;
    let data: Database;
    let w: bigint;
    let token: string;

    beforeAll(async () => {
      ({ a, b, ca, cb, data, w, token } = await twoInstances());
    });
    afterAll(() => closeBoth({ a, b, ca, cb, data }));

    test('both serve, on one schema with one set of demo data, and take each other’s tokens', async () => {
      const { one } = data;
      expect(await one('SELECT count(*) AS rows, max(version) AS v FROM schema_version')).toEqual({
        rows: 1n,
        v: BigInt(MIGRATIONS.length),
      });
      expect(await one('SELECT count(*) AS n FROM users')).toEqual({ n: 2n });
      for (const client of [ca, cb]) {
        const res = await client.call('GET', '/admin/waitlist', token);
        expect(res.status).toBe(200);
        expect(res.body).toContain(`"id":${w}`);
        expect(await client.signIn()).toMatch(/\./);
      }
    });

    test('300 parties completed through both at once: each counted once, 409 for a loser', async () => {
      const livePath = `/admin/waitlist/${w}/party?status=WAITING,READY`;
      const liveIds = async (client: Client) =>
        [...(await client.call('GET', livePath, token)).body.matchAll(/"id":([0-9]+)/g)].map((m) =>
          BigInt(m[1]),
        );
      // Each instance keeps the list it answered; a change must not leave it behind,
      // not even one written straight into the database.
      for (const client of [ca, cb]) await liveIds(client);
      const ids = await addParties(data, w, 300);
      for (const client of [ca, cb]) {
        expect(await liveIds(client)).toEqual(expect.arrayContaining(ids));
      }
      const before = await invariants(data);
      const answers = new Map<bigint, Answer[]>(ids.map((id) => [id, []]));
      const jobs = ids.flatMap((id) => [
        [ca, id],
        [cb, id],
      ]) as [Client, bigint][];
      await pooled(jobs, 32, async ([client, id]) => {
        const res = await client.call('PUT', `/admin/waitlist/${w}/party/${id}/complete`, token);
        answers.get(id)?.push(res);
      });

      const after = await invariants(data);
      expectConsistent(after);
      expect(after.partiesServed - before.partiesServed).toBe(300n);
      for (const [id, pair] of answers) {
        const served = pair.filter((r) => r.status === 200);
        const lost = pair.filter((r) => r.status === 409);
        // The winner serves it; the other press finds it served (200, unchanged)
        // or loses the race inside the write (409).
        expect([served.length + lost.length, served.length >= 1]).toEqual([2, true]);
        for (const r of served) expect(parseJsonObject(r.body).get('id')).toBe(id);
        for (const r of lost) {
          expect(parseJsonObject(r.body).get('message')).toBe('The party has left the waitlist');
        }
        if (served.length === 2) expect(served[0].body).toBe(served[1].body);
      }
      for (const client of [ca, cb]) {
        expect((await liveIds(client)).filter((id) => ids.includes(id))).toEqual([]);
      }
    });

    test('notify at a quota of 1 through both at once spends exactly 1, round after round', async () => {
      for (let round = 0; round < 8; round++) {
        // Fresh parties: a second notify of one within the window is the same tap.
        const [p, q] = await addParties(data, w, 2);
        await data.db.query(
          `UPDATE subscriptions SET plan_limit = plan_limit - remaining + 1, remaining = 1
           WHERE user_id = (SELECT user_id FROM waitlists WHERE id = $1)`,
          [w],
        );
        const answers = await Promise.all(
          [
            [ca, p],
            [cb, q],
            [cb, p],
            [ca, q],
          ].map(([client, id]) =>
            (client as Client).call('PUT', `/admin/waitlist/${w}/party/${id}/notify`, token),
          ),
        );
        // The party that got the one text answers both of its taps; the other neither.
        expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 409, 409]);
        const texted = answers.filter((x) => x.status === 200).map((r) => r.body);
        expect(texted[1]).toBe(texted[0]);
        for (const r of answers.filter((x) => x.status === 409)) {
          expect(parseJsonObject(r.body).get('message')).toBe(
            'No text messages remain on the subscription',
          );
        }
        const counts = await invariants(data);
        expectConsistent(counts);
        const { remaining } = await data.one<{ remaining: bigint }>(
          `SELECT remaining FROM subscriptions
           WHERE user_id = (SELECT user_id FROM waitlists WHERE id = $1)`,
          [w],
        );
        expect(remaining).toBe(0n);
      }
    });
  });

  describe('racing restores, completes, no-shows and notifies through both', () => {
    let a: TestServer;
    let b: TestServer;
    let ca: Client;
    let cb: Client;
    let data: Database;
    let w: bigint;
    let token: string;

    beforeAll(async () => {
      ({ a, b, ca, cb, data, w, token } = await twoInstances());
      await data.db.query(
        'UPDATE subscriptions SET plan_limit = plan_limit + 100000, remaining = remaining + 100000',
      );
    });
    afterAll(() => closeBoth({ a, b, ca, cb, data }));

    const press = (client: Client, id: bigint, action: string) =>
      client.call('PUT', `/admin/waitlist/${w}/party/${id}/${action}`, token);

    /** Until `count` statements of the database wait for a lock (at most 10 s). */
    async function waiters(count: number) {
      for (let tries = 0; tries < 200; tries++) {
        const { n } = await data.one<{ n: bigint }>(
          `SELECT count(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (n >= BigInt(count)) return;
        await sleep(50);
      }
      throw new Error(`fewer than ${count} statements wait for a lock`);
    }

    // The party's row is held while a complete (or no-show) through one instance
    // and then a notify through the other queue behind it; the notify found the
    // party live before it waited, so only its write's own check of the status
    // keeps the served party served and uncharged.
    test.each(['complete', 'noshow'])(
      'a notify queued behind a %s never brings the party back nor charges it',
      async (ending) => {
        const [id] = await addParties(data, w, 1);
        const before = await invariants(data);
        const holder = await database(data.url);
        try {
          await holder.db.query('BEGIN');
          await holder.db.query('SELECT 1 FROM parties WHERE id = $1 FOR UPDATE', [id]);
          const ended = press(cb, id, ending);
          await waiters(1);
          const notified = press(ca, id, 'notify');
          await waiters(2);
          await holder.db.query('COMMIT');
          expect((await ended).status).toBe(200);
          const answer = await notified;
          expect([answer.status, parseJsonObject(answer.body).get('message')]).toEqual([
            409,
            'The party has left the waitlist',
          ]);
        } finally {
          await holder.db.end();
        }
        const row = await data.one<{ status: string; sms_count: bigint }>(
          'SELECT status, sms_count FROM parties WHERE id = $1',
          [id],
        );
        expect(row).toEqual({ status: ending === 'complete' ? 'SERVED' : 'NOSHOW', sms_count: 0n });
        const after = await invariants(data);
        expectConsistent(after);
        expect(after.spent).toBe(before.spent);
      },
    );

    test('round after round, the figures stay exact', async () => {
      const ids = await addParties(data, w, 40);
      const actions = ['complete', 'restore', 'noshow', 'restore', 'notify'];
      let restored = 0;
      for (let round = 0; round < 4; round++) {
        const jobs = ids.flatMap((id, i) =>
          actions.map((_, k) => [k % 2 === 0 ? ca : cb, id, actions[(i + k + round) % 5]] as const),
        );
        await pooled(jobs, 32, async ([client, id, action]) => {
          const res = await press(client, id, action);
          expect([action, [200, 409].includes(res.status)]).toEqual([action, true]);
          if (action === 'restore' && res.status === 200) restored++;
        });
        expectConsistent(await invariants(data));
      }
      expect(restored).toBeGreaterThan(0);
    });
  });

  test('kill -9 of one instance under load: acknowledged changes stay, the other serves and wakes its listeners', async () => {
    const both = await twoInstances();
    const { a, ca, cb, data, w, token } = both;
    try {
      const live = await addParties(data, w, 40);
      await data.db.query(
        `UPDATE subscriptions SET plan_limit = plan_limit + 100000, remaining = remaining + 100000`,
      );
      const held = async (client: Client, change: () => Promise<Answer>) => {
        const { body } = await client.call('GET', `/admin/waitlist/${w}/changes`, token);
        const seq = parseJsonObject(body).get('seq') as bigint;
        const listening = client.call('GET', `/admin/waitlist/${w}/changes?after=${seq}`, token);
        await sleep(200);
        expect((await change()).status).toBeLessThan(300);
        // The hold lasts 25 s: an answer before 15 s came from the wake-up.
        const woken = await within(listening.then(seqOf), 15_000);
        expect(woken).not.toBeNull();
        expect(woken).not.toBe(seq);
      };
      const create = (client: Client, n: number) =>
        client.call('POST', `/admin/waitlist/${w}/party`, token, {
          name: `Kill ${n}`,
          mobile: '',
          guestNumber: '2',
          quotedTime: '10',
          note: '',
          waitlistid: String(w),
          label: '',
        });

      // A listener on one instance hears a change made through the other.
      await held(cb, () => create(ca, -1));

      const created: bigint[] = [];
      const completed: bigint[] = [];
      // Each smsCount a notify answered stands for a text recorded (a repeat answers the same).
      const notified = new Set<string>();
      let acknowledged = 0;
      let killed: Promise<void> | null = null;
      const before = await invariants(data);
      const ops = Array.from({ length: 240 }, (_, n) => n);
      await pooled(ops, 16, async (n) => {
        const client = n % 2 === 0 ? ca : cb;
        const party = live[n % live.length];
        const path = `/admin/waitlist/${w}/party/${party}`;
        try {
          const kind = n % 3;
          const res =
            kind === 0
              ? await create(client, n)
              : await client.call('PUT', `${path}/${kind === 1 ? 'notify' : 'complete'}`, token);
          if (res.status === 201) created.push(parseJsonObject(res.body).get('id') as bigint);
          if (res.status === 200 && kind === 1) {
            notified.add(`${party}:${String(parseJsonObject(res.body).get('smsCount'))}`);
          }
          if (res.status === 200 && kind === 2) completed.push(party);
          if (res.status < 300) acknowledged++;
        } catch {
          // A request to the killed instance fails; it was never acknowledged.
        }
        if (acknowledged >= 60 && !killed) killed = a.kill();
      });
      await killed;
      expect(killed).not.toBeNull();

      const after = await invariants(data);
      expectConsistent(after);
      expect(after.texts - before.texts).toBeGreaterThanOrEqual(BigInt(notified.size));
      const { present } = await data.one<{ present: bigint }>(
        'SELECT count(*) AS present FROM parties WHERE id = ANY($1::bigint[])',
        [created.map(String)],
      );
      expect(present).toBe(BigInt(created.length));
      const { served } = await data.one<{ served: bigint }>(
        `SELECT count(*) AS served FROM parties WHERE id = ANY($1::bigint[]) AND status = 'SERVED'`,
        [[...new Set(completed)].map(String)],
      );
      expect(served).toBe(BigInt(new Set(completed).size));

      // The survivor serves, and its listeners hear the changes made on it.
      expect((await cb.call('GET', `/admin/waitlist/${w}/party`, token)).status).toBe(200);
      await held(cb, () => create(cb, -2));
    } finally {
      await closeBoth(both);
    }
  });
});
