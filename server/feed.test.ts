// The change feed over a real listening socket: held requests, heartbeats,
// wake-ups from another client, the bound per account and a clean stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import type { FeedOptions } from './feed';
import type { Repository } from './repository';
import { DEFAULT_DEMO, OTHER_DEMO_USER } from './seed';
import { sql } from './store/engine';
import { KEPT_CHANGES } from './store/schema';
import { enginesToTest, startPostgres, type TestPostgres } from '../test/postgresHarness';
import { within } from '../test/within';

const JSON_TYPE = 'application/json; charset=UTF-8';
// The feed on either engine: on PostgreSQL its wake-ups come through LISTEN/NOTIFY.
const ENGINES = enginesToTest();
let engine: 'sqlite' | 'postgres' = 'sqlite';
let postgres: TestPostgres | null = null;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-feed-'));
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Service {
  app: FastifyInstance;
  base: string;
  token: string;
  otherToken: string;
  w: string;
  otherW: string;
}

const open: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((app) => app.close()));
});

/** A service on a fresh database, or on `shared` (another instance on one PostgreSQL database). */
async function start(feed: FeedOptions, shared?: string): Promise<Service & { database?: string }> {
  const database = shared ?? (engine === 'postgres' ? await postgres?.createDatabase() : undefined);
  if (engine === 'postgres' && !database) throw new Error('PostgreSQL did not start');
  const app = await buildServer({
    dbPath: ':memory:',
    databaseUrl: database,
    dataDir,
    seedDemo: true,
    jwtSecret: 'feed-tests-secret-that-is-long-enough-yes',
    logger: false,
    https: null,
    feed,
  });
  open.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api`;
  const signIn = async (user: string) => {
    const res = await fetch(`${base}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE },
      body: JSON.stringify({ usernameOrEmail: user, password: DEFAULT_DEMO.password }),
    });
    return ((await res.json()) as { accessToken: string }).accessToken;
  };
  const token = await signIn(DEFAULT_DEMO.user);
  const otherToken = await signIn(OTHER_DEMO_USER);
  const firstWaitlist = async (t: string) => {
    const res = await fetch(`${base}/admin/waitlist`, {
      headers: { authorization: `Bearer ${t}` },
    });
    // Ids are small in the demo data, so a plain parse keeps them exact here.
    return String(((await res.json()) as { id: number }[])[0].id);
  };
  return {
    app,
    base,
    database,
    token,
    otherToken,
    w: await firstWaitlist(token),
    otherW: await firstWaitlist(otherToken),
  };
}

/**
 * Two instances of the service on one database, with the first one's sign-ins:
 * on PostgreSQL two servers; SQLite has one instance per file, which is both.
 */
async function twoInstances(feed: FeedOptions): Promise<[Service, Service]> {
  const one = await start(feed);
  if (engine === 'sqlite') return [one, one];
  const two = await start(feed, one.database);
  return [one, { ...two, token: one.token, otherToken: one.otherToken }];
}

function revoke(s: Service, token: string) {
  return fetch(`${s.base}/auth/revoke`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${token}` },
    body: '{}',
  });
}

function changes(s: Service, after?: string) {
  const query = after === undefined ? '' : `?after=${after}`;
  return fetch(`${s.base}/admin/waitlist/${s.w}/changes${query}`, {
    headers: { authorization: `Bearer ${s.token}`, accept: 'application/json' },
  });
}

/** A held request on a connection of its own, for a client that goes away. */
function rawHold(s: Service, after: string): { destroy(): void } {
  const req = httpGet(`${s.base}/admin/waitlist/${s.w}/changes?after=${after}`, {
    agent: false,
    headers: { authorization: `Bearer ${s.token}` },
  });
  req.on('error', () => {});
  return { destroy: () => req.destroy() };
}

async function seqOf(res: Response): Promise<string> {
  expect(res.status).toBe(200);
  const text = await res.text();
  // The sequence first; what changed may follow it.
  const match = /^\s*\{"seq":([0-9]+)(\}$|,)/.exec(text);
  if (!match) throw new Error(`not a feed answer: ${JSON.stringify(text)}`);
  return match[1];
}

function put(s: Service, path: string, body?: Record<string, string>) {
  return fetch(`${s.base}${path}`, {
    method: 'PUT',
    headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${s.token}` },
    body: body === undefined ? '' : JSON.stringify(body),
  });
}

async function liveParty(s: Service): Promise<string> {
  const res = await fetch(`${s.base}/admin/waitlist/${s.w}/party?status=WAITING,READY`, {
    headers: { authorization: `Bearer ${s.token}` },
  });
  return String(((await res.json()) as { id: number }[])[0].id);
}

describe.each(ENGINES)('the change feed on %s', (kind) => {
  beforeAll(() => {
    engine = kind;
  });

  it('answers only the signed-in account, for its own waitlist, with a valid cursor', async () => {
    const s = await start({});
    const cases: [string, string | null, number][] = [
      [`/admin/waitlist/${s.w}/changes`, null, 401],
      [`/admin/waitlist/${s.w}/changes`, 'not-a-token', 401],
      [`/admin/waitlist/${s.otherW}/changes`, s.token, 404],
      [`/admin/waitlist/${s.w}/changes`, s.otherToken, 404],
      [`/admin/waitlist/${s.w}/changes?after=-1`, s.token, 400],
      [`/admin/waitlist/${s.w}/changes?after=1.5`, s.token, 400],
      [`/admin/waitlist/${s.w}/changes`, s.token, 200],
    ];
    for (const [path, token, status] of cases) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const res = await fetch(`${s.base}${path}`, { headers });
      expect([path, token === null, res.status]).toEqual([path, token === null, status]);
      if (status !== 200) expect(await res.json()).toHaveProperty('message');
    }
  });

  it('wakes a held listener on a change from another client, for every kind of change', async () => {
    const s = await start({ holdMs: 20_000 });
    const party = await liveParty(s);
    const changesOf: [string, () => Promise<Response>][] = [
      [
        'create',
        () =>
          fetch(`${s.base}/admin/waitlist/${s.w}/party`, {
            method: 'POST',
            headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${s.token}` },
            body: JSON.stringify({
              name: 'Walk-in',
              mobile: '',
              guestNumber: '2',
              quotedTime: '10',
              note: '',
              waitlistid: s.w,
              label: '',
            }),
          }),
      ],
      [
        'update',
        () =>
          put(s, `/admin/waitlist/${s.w}/party/${party}`, {
            waitlistid: s.w,
            guestNumber: '3',
            quotedTime: '20',
            note: 'by the window',
          }),
      ],
      ['notify', () => put(s, `/admin/waitlist/${s.w}/party/${party}/notify`)],
      ['complete', () => put(s, `/admin/waitlist/${s.w}/party/${party}/complete`)],
      ['restore', () => put(s, `/admin/waitlist/${s.w}/party/${party}/restore`)],
      ['no-show', () => put(s, `/admin/waitlist/${s.w}/party/${party}/noshow`)],
      ['self check-in', () => put(s, '/user/selfservice', { id: '1', active: 'false' })],
    ];
    let seq = await seqOf(await changes(s));
    for (const [name, change] of changesOf) {
      const held = changes(s, seq);
      // The listener is held, not answered, while nothing changes.
      const early = await Promise.race([
        held.then(() => 'answered'),
        sleep(150).then(() => 'held'),
      ]);
      expect([name, early]).toEqual([name, 'held']);
      expect((await change()).status).toBeLessThan(300);
      const next = await seqOf(await held);
      expect([name, BigInt(next)]).toEqual([name, BigInt(seq) + 1n]);
      seq = next;
    }
    // A stale cursor is answered at once with the current sequence.
    expect(await seqOf(await changes(s, '0'))).toBe(seq);
  });

  it('sends heartbeats while it holds, then answers the same sequence when nothing changed', async () => {
    const s = await start({ holdMs: 450, heartbeatMs: 100 });
    const seq = await seqOf(await changes(s));
    const res = await changes(s, seq);
    const text = await res.text();
    expect(text).toMatch(/^ {2,}\{"seq":[0-9]+\}$/);
    expect(text.trim()).toBe(`{"seq":${seq}}`);
  });

  it('bounds the held requests of one account and frees a place when a client goes away', async () => {
    const s = await start({ holdMs: 20_000, maxPerAccount: 2 });
    const seq = await seqOf(await changes(s));
    const first = rawHold(s, seq);
    const held = changes(s, seq);
    await sleep(150);
    const refused = await changes(s, seq);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    expect(await refused.json()).toEqual({ message: 'Too many open change listeners' });

    first.destroy();
    await sleep(100);
    const third = changes(s, seq);
    const outcome = await Promise.race([
      third.then((r) => r.status),
      sleep(200).then(() => 'held'),
    ]);
    expect(outcome).toBe('held');
    // Both still held are answered at the stop.
    await s.app.close();
    expect(await Promise.all([seqOf(await held), seqOf(await third)])).toEqual([seq, seq]);
  });

  it('a revoke ends that token’s held requests on every instance at once, and only that token’s', async () => {
    const [one, two] = await twoInstances({ holdMs: 20_000 });
    const second = await fetch(`${one.base}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE },
      body: JSON.stringify({ usernameOrEmail: DEFAULT_DEMO.user, password: DEFAULT_DEMO.password }),
    });
    const otherDevice = ((await second.json()) as { accessToken: string }).accessToken;
    const seq = await seqOf(await changes(two));
    const held = changes(two, seq);
    const kept = changes({ ...two, token: otherDevice }, seq);
    await sleep(150);
    expect((await revoke(one, one.token)).status).toBe(204);

    // Nothing of the hold was sent yet: the answer is the usual 401.
    const ended = await within(held, 5_000);
    expect(ended?.status).toBe(401);
    expect(ended?.headers.get('www-authenticate')).toBe('Bearer');
    expect(await ended?.json()).toEqual({ message: 'Invalid or expired token' });
    // The same account's other sign-in still listens.
    expect(await within(kept, 300)).toBeNull();
    await two.app.close();
    expect(await seqOf(await kept)).toBe(seq);
  });

  it('a revoke after the heartbeats began cuts the answer off without a sequence', async () => {
    const [one, two] = await twoInstances({ holdMs: 20_000, heartbeatMs: 50 });
    const seq = await seqOf(await changes(two));
    const held = await changes(two, seq);
    // The status came with the first heartbeat.
    expect(held.status).toBe(200);
    const body = held.text();
    body.catch(() => undefined);
    expect((await revoke(one, one.token)).status).toBe(204);
    const outcome = await within(
      body.then(
        (text) => `answered ${text.trim()}`,
        () => 'cut off',
      ),
      5_000,
    );
    expect(outcome).toBe('cut off');
    expect((await changes(two, seq)).status).toBe(401);
  });

  describe('what changed, sent with the sequence', () => {
    const LIVE = 'WAITING,READY';
    const GONE = 'SERVED,NOSHOW';
    // Integers as their digits: the demo's ids lie past 2^53.
    type Record = { id: string; status: string; [key: string]: unknown };
    type Answer = { seq: string; parties?: Record[]; removed?: string[]; figures?: boolean };
    const exact = <T>(text: string) =>
      JSON.parse(text.replace(/([:[,]\s*)(-?[0-9]+)(?=\s*[,\]}])/g, '$1"$2"')) as T;
    const plus = (seq: string, n: number) => String(BigInt(seq) + BigInt(n));

    async function ask(s: Service, after: string, status?: string): Promise<Answer> {
      const query = status === undefined ? '' : `&status=${status}`;
      const res = await fetch(`${s.base}/admin/waitlist/${s.w}/changes?after=${after}${query}`, {
        headers: { authorization: `Bearer ${s.token}` },
      });
      expect(res.status).toBe(200);
      return exact<Answer>(await res.text());
    }

    /** The list as the list route renders it, with the sequence its header names. */
    async function list(s: Service, status: string): Promise<[Record[], string]> {
      const res = await fetch(`${s.base}/admin/waitlist/${s.w}/party?status=${status}`, {
        headers: { authorization: `Bearer ${s.token}` },
      });
      return [exact<Record[]>(await res.text()), res.headers.get('tav-change-seq') ?? 'none'];
    }

    it('names the changed parties as the list renders them, and the ones that left the list', async () => {
      const s = await start({ holdMs: 300 });
      const [before, listed] = await list(s, LIVE);
      // The list's header is the sequence it reflects: the feed says nothing moved since.
      expect(await ask(s, listed)).toEqual({ seq: listed });
      const [first, second] = before;

      const notified = await put(s, `/admin/waitlist/${s.w}/party/${first.id}/notify`);
      const completed = await put(s, `/admin/waitlist/${s.w}/party/${second.id}/complete`);
      const seqs = [notified, completed].map((res) => res.headers.get('tav-change-seq') ?? 'none');
      expect(seqs).toEqual([plus(listed, 1), plus(listed, 2)]);
      // A repeat notify within the window changes nothing: it names no sequence (none is its own).
      const repeat = await put(s, `/admin/waitlist/${s.w}/party/${first.id}/notify`);
      expect([repeat.status, repeat.headers.get('tav-change-seq')]).toEqual([200, null]);

      const [live] = await list(s, LIVE);
      const [gone] = await list(s, GONE);
      const cases: [string, string | undefined, Answer][] = [
        [
          'the live list',
          LIVE,
          { seq: seqs[1], parties: [live[0]], removed: [second.id], figures: true },
        ],
        [
          'the history',
          GONE,
          {
            seq: seqs[1],
            parties: gone.filter((p) => p.id === second.id),
            removed: [first.id],
            figures: true,
          },
        ],
        [
          'every status',
          undefined,
          {
            seq: seqs[1],
            parties: [live[0], ...gone.filter((p) => p.id === second.id)],
            removed: [],
            figures: true,
          },
        ],
      ];
      for (const [name, status, expected] of cases) {
        expect([name, await ask(s, listed, status)]).toEqual([name, expected]);
      }
      // From the notify on: only the complete, which moved the figures; before it, only the notify.
      expect(await ask(s, seqs[0], LIVE)).toEqual({
        seq: seqs[1],
        parties: [],
        removed: [second.id],
        figures: true,
      });
      expect(live[0]).toMatchObject({ id: first.id, status: 'READY' });
    });

    it('a held ask is answered with what changed', async () => {
      const s = await start({ holdMs: 20_000 });
      const [before, listed] = await list(s, LIVE);
      const held = ask(s, listed, LIVE);
      await sleep(150);
      await put(s, `/admin/waitlist/${s.w}/party/${before[0].id}/notify`);
      const [live] = await list(s, LIVE);
      expect(await held).toEqual({
        seq: plus(listed, 1),
        parties: [live[0]],
        removed: [],
        figures: false,
      });
    });

    it('says only the sequence when it cannot say what changed since', async () => {
      const s = await start({});
      const [before, listed] = await list(s, LIVE);
      // A change that is not a party's leaves a hole: the client fetches again.
      await put(s, '/user/selfservice', { id: '1', active: 'false' });
      const afterHole = await ask(s, listed, LIVE);
      expect(afterHole).toEqual({ seq: plus(listed, 1) });
      // Past what is kept: more changes than the service remembers.
      const update = sql('UPDATE parties SET note = note WHERE id = ?');
      const repo = (s.app as unknown as { repository: Repository }).repository;
      for (let n = 0; n <= KEPT_CHANGES; n++) await repo.engine.run(update, [BigInt(before[0].id)]);
      const now = plus(afterHole.seq, KEPT_CHANGES + 1);
      expect(await ask(s, afterHole.seq, LIVE)).toEqual({ seq: now });
      // The latest ones are still told.
      const near = await ask(s, plus(afterHole.seq, 1), LIVE);
      expect(near).toMatchObject({ seq: now, parties: [{ id: before[0].id }], removed: [] });
      // A cursor from another database (ahead of this one) is told only the sequence.
      expect(await ask(s, plus(now, 5), LIVE)).toEqual({ seq: now });
    });

    it('two instances on one database say the same', async () => {
      const [one, two] = await twoInstances({ holdMs: 20_000 });
      const [before, listed] = await list(one, LIVE);
      const held = ask(two, listed, LIVE);
      await sleep(150);
      const made = await put(one, `/admin/waitlist/${one.w}/party/${before[1].id}/noshow`);
      expect(made.status).toBe(200);
      const [fromTwo, fromOne, again] = [
        await held,
        await ask(one, listed, LIVE),
        await ask(two, listed, LIVE),
      ];
      expect(fromTwo).toEqual({
        seq: plus(listed, 1),
        parties: [],
        removed: [before[1].id],
        figures: true,
      });
      expect([fromOne, again]).toEqual([fromTwo, fromTwo]);
    });
  });

  it('answers every held request when the service stops', async () => {
    const s = await start({ holdMs: 20_000 });
    const seq = await seqOf(await changes(s));
    const held = [changes(s, seq), changes(s, seq)];
    await sleep(150);
    const closed = s.app.close();
    const answers = await Promise.all(held.map(async (r) => seqOf(await r)));
    expect(answers).toEqual([seq, seq]);
    await closed;
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
