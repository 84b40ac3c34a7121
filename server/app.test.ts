// Contract tests of the local service through app.inject: the answers decode
// with the app's own records, access is per account, bad input changes nothing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SignJWT, type JWTPayload } from 'jose';

import { buildServer, type ServerOptions } from './app';
import type { Repository } from './repository';
import { DEFAULT_DEMO, OTHER_DEMO_USER, type SeededDemo } from './seed';
import { sql } from './store/engine';
import { loadTlsMaterial } from './tls';
import { parseJson } from '../src/data/lib/json';
import { isJsonObject, type JsonObject } from '../src/data/lib/jsonValue';
import {
  DashboardDto,
  LabelDto,
  PartyDto,
  SelfServiceDto,
  SubscriptionDto,
  WaitlistDto,
} from '../src/data/model/model';
import { enginesToTest, startPostgres, type TestPostgres } from '../test/postgresHarness';
import { within } from '../test/within';

const JSON_TYPE = 'application/json; charset=UTF-8';
const SECRET = 'contract-tests-secret-that-is-long-enough';
const START = Date.parse('2026-05-01T19:00:00Z');

// The contract holds on either engine; the tests run over both.
const ENGINES = enginesToTest();

let clock = START;
let dataDir: string;
let engine: 'sqlite' | 'postgres' = 'sqlite';
let postgres: TestPostgres | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-contract-'));
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh database of the engine under test: a PostgreSQL address, or none for SQLite. */
async function freshDatabase(): Promise<{ databaseUrl?: string }> {
  if (engine === 'sqlite') return {};
  if (!postgres) throw new Error('PostgreSQL did not start');
  return { databaseUrl: await postgres.createDatabase() };
}

async function makeServer(extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  clock = START;
  return buildServer({
    ...('databaseUrl' in extra ? {} : await freshDatabase()),
    dbPath: ':memory:',
    dataDir,
    seedDemo: true,
    jwtSecret: SECRET,
    logger: false,
    now: () => clock,
    ...extra,
  });
}

const repoOf = (app: FastifyInstance) => (app as unknown as { repository: Repository }).repository;

function signInRequest(
  app: FastifyInstance,
  user: string,
  password: string,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ usernameOrEmail: user, password }),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

async function signIn(app: FastifyInstance, user = DEFAULT_DEMO.user): Promise<string> {
  const res = await signInRequest(app, user, DEFAULT_DEMO.password);
  expect(res.statusCode).toBe(200);
  return (JSON.parse(res.body) as { accessToken: string }).accessToken;
}

/** A request as the app sends it: JSON headers, a bearer token, a body of strings. */
function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  token: string | null,
  body?: Record<string, string> | string,
) {
  const headers: Record<string, string> = { 'content-type': JSON_TYPE, accept: 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const payload = body === undefined ? (method === 'GET' ? undefined : '') : body;
  return app.inject({
    method,
    url,
    headers,
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
}

function object(res: LightMyRequestResponse): JsonObject {
  const value = parseJson(res.body);
  if (!isJsonObject(value)) throw new TypeError(`not an object: ${res.body}`);
  return value;
}

/** The answer's "message". */
function messageOf(res: LightMyRequestResponse): string {
  const message = object(res).get('message');
  if (typeof message !== 'string') throw new TypeError(`no message: ${res.body}`);
  return message;
}

function list(res: LightMyRequestResponse): JsonObject[] {
  const value = parseJson(res.body);
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new TypeError(`not a list: ${res.body}`);
  return value;
}

interface Fixture {
  app: FastifyInstance;
  token: string;
  otherToken: string;
  w: bigint;
  otherW: bigint;
  parties: PartyDto[];
}

async function fixture(extra: Partial<ServerOptions> = {}): Promise<Fixture> {
  const app = await makeServer(extra);
  const token = await signIn(app);
  const otherToken = await signIn(app, OTHER_DEMO_USER);
  const [w] = list(await call(app, 'GET', '/api/admin/waitlist', token)).map((json) =>
    WaitlistDto.fromJson(json),
  );
  const [otherW] = list(await call(app, 'GET', '/api/admin/waitlist', otherToken)).map((json) =>
    WaitlistDto.fromJson(json),
  );
  const parties = list(await call(app, 'GET', `/api/admin/waitlist/${w.id}/party`, token)).map(
    (json) => PartyDto.fromJson(json),
  );
  return { app, token, otherToken, w: w.id, otherW: otherW.id, parties };
}

const byName = (f: Fixture, name: string) => {
  const party = f.parties.find((p) => p.name === name);
  if (!party) throw new Error(`no demo party ${name}`);
  return party;
};

async function partyNow(f: Fixture, id: bigint): Promise<PartyDto | undefined> {
  const all = list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token));
  return all.map((json) => PartyDto.fromJson(json)).find((p) => p.id === id);
}

/** A party as the list writes it, extension keys and all. */
async function rawParty(f: Fixture, id: bigint): Promise<JsonObject> {
  const all = list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token));
  const found = all.find((p) => p.get('id') === id);
  if (!found) throw new Error(`no party ${id}`);
  return found;
}

async function subscription(f: Fixture): Promise<SubscriptionDto> {
  return SubscriptionDto.fromJson(
    object(await call(f.app, 'GET', '/api/user/subscription', f.token)),
  );
}

// Every figure against the party rows it counts: the sums and counts, and each
// last wait against the served party that set it.
const FIGURES = sql(
  `SELECT
     d.parties_served - (SELECT count(*) FROM parties p
       WHERE p.waitlist_id = d.waitlist_id AND p.status = 'SERVED') AS served,
     d.avg_count - (SELECT count(*) FROM parties p
       WHERE p.waitlist_id = d.waitlist_id AND p.status = 'SERVED') AS "avgCount",
     d.guest_served - (SELECT CAST(COALESCE(sum(p.guest_number), 0) AS BIGINT) FROM parties p
       WHERE p.waitlist_id = d.waitlist_id AND p.status = 'SERVED') AS guests,
     d.wait_total - (SELECT CAST(COALESCE(sum(p.duration), 0) AS BIGINT) FROM parties p
       WHERE p.waitlist_id = d.waitlist_id AND p.status = 'SERVED') AS waits,
     d.no_show_parties - (SELECT count(*) FROM parties p
       WHERE p.waitlist_id = d.waitlist_id AND p.status = 'NOSHOW') AS "noShows",
     (SELECT count(*) FROM parties p WHERE p.id = d.last_wait_1to4_party AND p.status = 'SERVED'
       AND p.guest_number <= 4 AND p.duration = d.last_wait_1to4) AS "small",
     (SELECT count(*) FROM parties p WHERE p.id = d.last_wait_5tox_party AND p.status = 'SERVED'
       AND p.guest_number > 4 AND p.duration = d.last_wait_5tox) AS "large"
   FROM dashboards d WHERE d.waitlist_id = ?`,
);
const AGREE = {
  served: 0n,
  avgCount: 0n,
  guests: 0n,
  waits: 0n,
  noShows: 0n,
  small: 1n,
  large: 1n,
};

function figuresAgree(f: Fixture) {
  return repoOf(f.app).engine.row(FIGURES, [f.w]);
}

async function dashboard(f: Fixture): Promise<DashboardDto> {
  return DashboardDto.fromJson(
    object(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/dashboard`, f.token)),
  );
}

describe.each(ENGINES)('on %s', (kind) => {
  beforeAll(() => {
    engine = kind;
  });

  describe('answers decode with the app records', () => {
    let f: Fixture;
    beforeAll(async () => {
      f = await fixture();
    });
    afterAll(() => f.app.close());

    test('sign-in gives a bearer token; the waitlist list names the account', async () => {
      const res = await signInRequest(f.app, DEFAULT_DEMO.user, DEFAULT_DEMO.password);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      const answer = object(res);
      expect(typeof answer.get('accessToken')).toBe('string');
      expect(answer.get('tokenType')).toBe('Bearer');
      const lookup = await call(f.app, 'GET', '/api/admin/waitlist', f.token);
      const waitlists = list(lookup).map((json) => WaitlistDto.fromJson(json));
      expect(waitlists).toHaveLength(1);
      expect(waitlists[0].id).toBe(f.w);
      // The lookup names what the service offers beside the contract.
      expect(lookup.headers['tav-extensions']).toBe(
        'feed, noshow, restore, edit, notify-once, guest, insights',
      );
    });

    test('ids past 2^53 travel as exact JSON numbers', async () => {
      expect(f.otherW).toBe(2n ** 53n + 7n);
      const ids = f.parties.map((p) => p.id);
      expect(ids).toContain(2n ** 53n + 1n);
      const res = await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token);
      expect(res.body).toContain(`"id":${2n ** 53n + 1n},`);
    });

    test.each([
      ['WAITING,READY', ['WAITING', 'READY']],
      ['SERVED,NOSHOW', ['SERVED', 'NOSHOW']],
      ['READY', ['READY']],
    ])('party?status=%s lists exactly those statuses', async (query, statuses) => {
      const res = await call(
        f.app,
        'GET',
        `/api/admin/waitlist/${f.w}/party?status=${query}`,
        f.token,
      );
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      const parties = list(res).map((json) => PartyDto.fromJson(json));
      expect(new Set(parties.map((p) => p.status))).toEqual(new Set(statuses));
      expect(parties.every((p) => p.waitlistId === f.w)).toBe(true);
    });

    test('every party object holds every key, "ready" only once notified', async () => {
      const raw = list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token));
      expect(raw.length).toBeGreaterThan(0);
      for (const party of raw) {
        expect([...party.keys()]).toEqual([
          'id',
          'waitlistId',
          'name',
          'guestNumber',
          'quotedTime',
          'note',
          'mobile',
          'uid',
          'checkin',
          'status',
          'ready',
          'reservationTime',
          'duration',
          'smsCount',
          'label',
          'notifiedAt',
          'text',
          'textAt',
          'restoreStatus',
          'completedAt',
          'noShowReason',
          'textError',
          'selfCheckin',
          'reply',
          'replyAt',
        ]);
        expect(party.get('reservationTime')).toBeNull();
        expect(party.get('ready') === null).toBe(party.get('smsCount') === 0n);
        // A demo party's texts were recorded; none of them went through a complete here.
        expect(party.get('text')).toBe(party.get('smsCount') === 0n ? null : 'recorded');
        expect(party.get('notifiedAt') === null).toBe(party.get('smsCount') === 0n);
        expect(party.get('restoreStatus')).toBeNull();
        // The host wrote every demo party in.
        expect(party.get('selfCheckin')).toBeNull();
      }
    });

    test.each([
      [
        'dashboard',
        (w: bigint) => `/api/admin/waitlist/${w}/dashboard`,
        (json: JsonObject) => DashboardDto.fromJson(json),
      ],
      [
        'subscription',
        () => '/api/user/subscription',
        (json: JsonObject) => SubscriptionDto.fromJson(json),
      ],
      [
        'self service',
        () => '/api/user/selfservice',
        (json: JsonObject) => SelfServiceDto.fromJson(json),
      ],
    ] as const)('%s decodes', async (_name, path, fromJson) => {
      const res = await call(f.app, 'GET', path(f.w), f.token);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(() => fromJson(object(res))).not.toThrow();
    });

    test('labels decode, in order, with their self-service mark', async () => {
      const res = await call(f.app, 'GET', `/api/user/labels/${f.w}`, f.token);
      const labels = list(res).map((json) => LabelDto.fromJson(json));
      expect(labels.map((l) => `${l.name}:${l.selfService}`)).toEqual([
        'VIP:false',
        'Patio:true',
        'Bar:true',
      ]);
    });

    test('the demo figures agree with the served parties', async () => {
      const d = await dashboard(f);
      const served = f.parties.filter((p) => p.status === 'SERVED');
      expect(d.partiesServed).toBe(BigInt(served.length));
      expect(d.guestServed).toBe(served.reduce((sum, p) => sum + p.guestNumber, 0n));
      expect(d.noShowParties).toBe(BigInt(f.parties.filter((p) => p.status === 'NOSHOW').length));
      const subscription = SubscriptionDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/subscription', f.token)),
      );
      const texts = f.parties.reduce((sum, p) => sum + p.smsCount, 0n);
      expect(subscription.remaining).toBe(subscription.planLimit - texts);
    });
  });

  describe('access', () => {
    let f: Fixture;
    let live: PartyDto;
    beforeAll(async () => {
      f = await fixture();
      live = byName(f, 'Sofía Hernández');
    });
    afterAll(() => f.app.close());

    // Every row has four cells: jest takes a test function with more
    // parameters than cells for one that waits on a done callback.
    type Route = [
      string,
      'GET' | 'POST' | 'PUT',
      (w: bigint, p: bigint) => string,
      object | undefined,
    ];
    const waitlistRoutes: Route[] = [
      ['dashboard', 'GET', (w) => `/api/admin/waitlist/${w}/dashboard`, undefined],
      [
        'live parties',
        'GET',
        (w) => `/api/admin/waitlist/${w}/party?status=WAITING,READY`,
        undefined,
      ],
      ['labels', 'GET', (w) => `/api/user/labels/${w}`, undefined],
      [
        'create',
        'POST',
        (w) => `/api/admin/waitlist/${w}/party`,
        {
          name: 'X',
          mobile: '1',
          guestNumber: '2',
          quotedTime: '5',
          note: '',
          waitlistid: 'W',
          label: '',
        },
      ],
      [
        'update',
        'PUT',
        (w, p) => `/api/admin/waitlist/${w}/party/${p}`,
        { id: 'P', waitlistid: 'W', guestNumber: '9', quotedTime: '5', note: 'x' },
      ],
      ['complete', 'PUT', (w, p) => `/api/admin/waitlist/${w}/party/${p}/complete`, undefined],
      ['notify', 'PUT', (w, p) => `/api/admin/waitlist/${w}/party/${p}/notify`, undefined],
      ['no-show', 'PUT', (w, p) => `/api/admin/waitlist/${w}/party/${p}/noshow`, undefined],
      ['restore', 'PUT', (w, p) => `/api/admin/waitlist/${w}/party/${p}/restore`, undefined],
    ];
    const accountRoutes: Route[] = [
      ['waitlists', 'GET', () => '/api/admin/waitlist', undefined],
      ['subscription', 'GET', () => '/api/user/subscription', undefined],
      ['self service', 'GET', () => '/api/user/selfservice', undefined],
      ['self service change', 'PUT', () => '/api/user/selfservice', { id: '1', active: 'false' }],
    ];
    const bodyFor = (body: object | undefined, w: bigint, p: bigint) =>
      body &&
      Object.fromEntries(
        Object.entries(body).map(([k, v]) => [
          k,
          v === 'W' ? String(w) : v === 'P' ? String(p) : v,
        ]),
      );

    // As the service signs them, with an id; `sub` may be any JSON value here.
    const forged = async (claims: { exp: number; secret?: string; sub?: unknown; jti?: string }) =>
      new SignJWT({ sub: claims.sub ?? '1', jti: claims.jti ?? randomUUID() } as JWTPayload)
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('tav-local-service')
        .setAudience('tav-staff-app')
        .setExpirationTime(Math.floor(claims.exp))
        .sign(new TextEncoder().encode(claims.secret ?? SECRET));

    const soon = () => Date.now() / 1000 + 600;
    const badTokens: [string, () => Promise<string>][] = [
      ['garbage', () => Promise.resolve('not-a-token')],
      [
        'signed with another secret',
        () => forged({ exp: Date.now() / 1000 + 600, secret: 'x'.repeat(40) }),
      ],
      ['expired', () => forged({ exp: Date.now() / 1000 - 60 })],
      [
        'for an account that does not exist',
        () => forged({ exp: Date.now() / 1000 + 600, sub: '999' }),
      ],
      [
        'unsigned',
        () => {
          const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
          return Promise.resolve(
            `${part({ alg: 'none' })}.${part({ sub: '1', exp: Date.now() / 1000 + 600 })}.`,
          );
        },
      ],
      // The demo account's id (1) as a subject written every way but the service's own.
      ['whose sub is past 2^63-1', () => forged({ exp: soon(), sub: (2n ** 63n).toString() })],
      ['whose sub is 20 digits', () => forged({ exp: soon(), sub: '1'.padStart(20, '0') })],
      ['whose sub is a JSON number', () => forged({ exp: soon(), sub: 1 })],
      ['whose sub has a leading zero', () => forged({ exp: soon(), sub: '01' })],
      ['whose sub has a sign', () => forged({ exp: soon(), sub: '+1' })],
      [
        'without an id',
        () =>
          new SignJWT({ sub: '1' })
            .setProtectedHeader({ alg: 'HS256' })
            .setIssuer('tav-local-service')
            .setAudience('tav-staff-app')
            .setExpirationTime(Math.floor(soon()))
            .sign(new TextEncoder().encode(SECRET)),
      ],
    ];

    test.each([...waitlistRoutes, ...accountRoutes])(
      '%s: 401 without a token',
      async (_n, method, path, body) => {
        const res = await call(
          f.app,
          method,
          path(f.w, live.id),
          null,
          bodyFor(body, f.w, live.id),
        );
        expect(res.statusCode).toBe(401);
        expect(typeof object(res).get('message')).toBe('string');
      },
    );

    test.each([...waitlistRoutes, ...accountRoutes])(
      '%s: 401 with a malformed token',
      async (_n, method, path, body) => {
        const res = await call(
          f.app,
          method,
          path(f.w, live.id),
          'x.y.z',
          bodyFor(body, f.w, live.id),
        );
        expect(res.statusCode).toBe(401);
      },
    );

    test('a token written as the service writes it passes (the check of the table below)', async () => {
      const res = await call(f.app, 'GET', '/api/admin/waitlist', await forged({ exp: soon() }));
      expect(res.statusCode).toBe(200);
      expect(list(res).map((json) => WaitlistDto.fromJson(json))[0].id).toBe(f.w);
    });

    test.each(['bearer', 'BEARER', 'bEaReR'])('the scheme name in any case: %s', async (scheme) => {
      const res = await f.app.inject({
        method: 'GET',
        url: '/api/admin/waitlist',
        headers: { authorization: `${scheme} ${f.token}` },
      });
      expect(res.statusCode).toBe(200);
    });

    // One guard serves every route: the kinds of bad token are tried on one.
    test.each(badTokens)('401 with a token %s', async (_kind, token) => {
      const res = await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/dashboard`, await token());
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
    });

    test.each(waitlistRoutes)(
      "%s: 404 with another account's token",
      async (_n, method, path, body) => {
        const res = await call(
          f.app,
          method,
          path(f.w, live.id),
          f.otherToken,
          bodyFor(body, f.w, live.id),
        );
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain(live.name);
      },
    );

    test.each([
      ['waitlist', 'GET', (w: bigint) => `/api/admin/waitlist/0${w}/dashboard`],
      ['waitlist', 'GET', (w: bigint) => `/api/user/labels/00${w}`],
      ['party', 'PUT', (w: bigint, p: bigint) => `/api/admin/waitlist/${w}/party/0${p}/notify`],
      ['party', 'PUT', (w: bigint, p: bigint) => `/api/admin/waitlist/${w}/party/-0${p}/complete`],
    ] as const)(
      'a %s id written with a leading zero names nothing: %s 404',
      async (what, method, path) => {
        const res = await call(f.app, method, path(f.w, live.id), f.token);
        expect(res.statusCode).toBe(404);
        expect(messageOf(res).toLowerCase()).toContain(what);
        expect(await partyNow(f, live.id)).toEqual(live);
      },
    );

    test('a party is reached only through its own waitlist', async () => {
      // The other account's own waitlist, with this account's party id.
      const path = `/api/admin/waitlist/${f.otherW}/party/${live.id}/notify`;
      expect((await call(f.app, 'PUT', path, f.otherToken)).statusCode).toBe(404);
    });

    test("another account's token sees only that account's own records", async () => {
      for (const path of ['/api/user/subscription', '/api/user/selfservice']) {
        const mine = object(await call(f.app, 'GET', path, f.token));
        const theirs = object(await call(f.app, 'GET', path, f.otherToken));
        expect(theirs.get('id')).not.toBe(mine.get('id'));
      }
      const mySettings = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      const res = await call(f.app, 'PUT', '/api/user/selfservice', f.otherToken, {
        id: String(mySettings.id),
        active: 'false',
      });
      expect(res.statusCode).toBe(404);
      const after = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      expect(after.active).toBe(true);
    });

    test('nothing the other token tried changed this account', async () => {
      expect(await partyNow(f, live.id)).toEqual(live);
      const all = list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token));
      expect(all).toHaveLength(f.parties.length);
    });
  });

  describe('bad input gets 400 naming the field and changes nothing', () => {
    let f: Fixture;
    let live: PartyDto;
    const goodParty = (w: bigint) => ({
      name: 'Walk-in',
      mobile: '555',
      guestNumber: '4',
      quotedTime: '15',
      note: '',
      waitlistid: String(w),
      label: '',
    });
    beforeAll(async () => {
      f = await fixture();
      live = byName(f, 'Sofía Hernández');
    });
    afterAll(() => f.app.close());

    // The checks of a new party's fields; an update checks the ones it is sent alike.
    const fieldChecks: [string, Record<string, unknown>][] = [
      ['guestNumber', { guestNumber: 'four' }],
      ['guestNumber', { guestNumber: '4.0' }],
      ['guestNumber', { guestNumber: '' }],
      ['guestNumber', { guestNumber: '0' }],
      ['guestNumber', { guestNumber: '100' }],
      ['guestNumber', { guestNumber: 4 }],
      ['quotedTime', { quotedTime: '-5' }],
      ['quotedTime', { quotedTime: '601' }],
      ['name', { name: '' }],
      ['name', { name: ' \u00a0 ' }],
      ['name', { name: undefined }],
      ['name', { name: null }],
      ['name', { name: 'x'.repeat(81) }],
      ['name', { name: 'Bob\u0000' }],
      ['name', { name: 'Bob\nSmith' }],
      ['note', { note: 'n'.repeat(501) }],
      ['mobile', { mobile: 'call me' }],
      ['mobile', { mobile: '5'.repeat(33) }],
      ['mobile', { mobile: 555 }],
      ['label', { label: 'L'.repeat(41) }],
      ['label', { label: '\ud800' }],
      ['waitlistid', { waitlistid: 'null' }],
      ['waitlistid', { waitlistid: String(2n ** 53n + 7n) }],
    ];

    test.each(fieldChecks)('create: bad %s', async (field, change) => {
      const body = { ...goodParty(f.w), ...change };
      const res = await call(
        f.app,
        'POST',
        `/api/admin/waitlist/${f.w}/party`,
        f.token,
        JSON.stringify(body),
      );
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(object(res).get('message')).toContain(field);
      const all = list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token));
      expect(all).toHaveLength(f.parties.length);
    });

    test.each([
      ['a JSON array', '[]'],
      ['not JSON', '{"name": '],
      ['empty', ''],
    ])('create: a body that is %s', async (_what, payload) => {
      const res = await call(f.app, 'POST', `/api/admin/waitlist/${f.w}/party`, f.token, payload);
      expect(res.statusCode).toBe(400);
      expect(typeof object(res).get('message')).toBe('string');
    });

    // Left out, a name, mobile or label stays as it is (an older app's form sends no label).
    test.each(fieldChecks.filter(([, change]) => Object.values(change)[0] !== undefined))(
      'update: bad %s, checked as on create, changes no field',
      async (field, change) => {
        const body = {
          id: String(live.id),
          waitlistid: String(f.w),
          name: 'Sofía H.',
          mobile: '+52 55 0000 0000',
          guestNumber: '6',
          quotedTime: '30',
          note: 'changed',
          label: 'VIP',
          ...change,
        };
        const path = `/api/admin/waitlist/${f.w}/party/${live.id}`;
        const res = await call(f.app, 'PUT', path, f.token, JSON.stringify(body));
        expect(res.statusCode).toBe(400);
        expect(res.headers['content-type']).toBe(JSON_TYPE);
        expect(messageOf(res)).toContain(field);
        expect(await partyNow(f, live.id)).toEqual(live);
      },
    );

    test.each([
      ['guestNumber', { guestNumber: '12', note: 'n'.repeat(501) }, 'note'],
      ['id', { id: '1' }, 'id'],
      ['waitlistid', { waitlistid: '0' }, 'waitlistid'],
      ['quotedTime', { quotedTime: 'soon' }, 'quotedTime'],
      ['name', { name: 7 }, 'name'],
    ])('update: bad %s changes no field', async (_what, change, field) => {
      const body = {
        id: String(live.id),
        waitlistid: String(f.w),
        uid: live.uid,
        status: live.status,
        name: live.name,
        mobile: live.mobile,
        guestNumber: '6',
        quotedTime: '30',
        note: 'changed',
        ...change,
      };
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${live.id}`,
        f.token,
        JSON.stringify(body),
      );
      expect(res.statusCode).toBe(400);
      expect(object(res).get('message')).toContain(field);
      expect(await partyNow(f, live.id)).toEqual(live);
    });

    test.each([
      ['party id', (w: bigint) => `/api/admin/waitlist/${w}/party/abc/notify`],
      ['party id', (w: bigint) => `/api/admin/waitlist/${w}/party/99999999999999999999/complete`],
      ['waitlist id', () => '/api/admin/waitlist/null/party?status=WAITING,READY'],
      ['waitlist id', () => '/api/user/labels/1.5'],
      ['status', (w: bigint) => `/api/admin/waitlist/${w}/party?status=WAITING,SEATED`],
      ['status', (w: bigint) => `/api/admin/waitlist/${w}/party?status=waiting`],
      ['status', (w: bigint) => `/api/admin/waitlist/${w}/party?status=READY&status=WAITING`],
    ])('path or query: bad %s', async (field, path) => {
      const method = path(f.w).includes('?') || path(f.w).includes('labels') ? 'GET' : 'PUT';
      const res = await call(f.app, method, path(f.w), f.token);
      expect(res.statusCode).toBe(400);
      expect(object(res).get('message')).toContain(field);
    });

    test.each([
      ['active', { active: 'yes' }],
      ['active', { active: true }],
      ['id', { id: 'first' }],
      ['id', { id: undefined }],
    ])('self service: bad %s', async (field, change) => {
      const before = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      const body = { id: String(before.id), active: 'false', ...change };
      const res = await call(f.app, 'PUT', '/api/user/selfservice', f.token, JSON.stringify(body));
      expect(res.statusCode).toBe(400);
      expect(object(res).get('message')).toContain(field);
      const after = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      expect(after).toEqual(before);
    });
  });

  describe('what notify, complete, update and create change', () => {
    let f: Fixture;
    beforeEach(async () => {
      f = await fixture();
    });
    afterEach(() => f.app.close());

    const subscription = async () =>
      SubscriptionDto.fromJson(object(await call(f.app, 'GET', '/api/user/subscription', f.token)));

    test('notify (a PUT without body): READY, one more text, one less in the quota, an outbox row', async () => {
      const party = byName(f, 'Sofía Hernández');
      const before = await subscription();
      clock += 90_000;
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}/notify`,
        f.token,
      );
      expect(res.statusCode).toBe(200);
      const raw = object(res);
      const notified = PartyDto.fromJson(raw);
      expect(notified.status).toBe('READY');
      expect(notified.smsCount).toBe(party.smsCount + 1n);
      expect(raw.get('ready')).toBe(BigInt(Math.floor(clock / 1000)));
      expect((await subscription()).remaining).toBe(before.remaining - 1n);
      const texts = await repoOf(f.app).listTextMessages(party.id);
      expect(texts.map(({ mobile, createdAt }) => ({ mobile, createdAt }))).toEqual([
        { mobile: party.mobile, createdAt: raw.get('ready') },
      ]);
      // Worded as every ready text: the waitlist's name, the guest's, its status page.
      const [waitlist] = list(await call(f.app, 'GET', '/api/admin/waitlist', f.token));
      const waitlistName = waitlist.get('name') as string;
      const words = `${waitlistName}: ${party.name}, your table is ready. Please come to the host stand. `;
      const escaped = words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      expect(texts[0].text).toMatch(new RegExp(`^${escaped}https://[^ ]+/g/p/[0-9a-f]{32}$`));

      // Again: another text; the instant of the first notify stays.
      clock += 60_000;
      const again = object(
        await call(f.app, 'PUT', `/api/admin/waitlist/${f.w}/party/${party.id}/notify`, f.token),
      );
      expect(again.get('smsCount')).toBe(party.smsCount + 2n);
      expect(again.get('ready')).toBe(raw.get('ready'));
    });

    test('notify of a party without a mobile: READY, no text and no quota spent', async () => {
      const party = byName(f, 'Chloé Dubois');
      const before = await subscription();
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}/notify`,
        f.token,
      );
      const raw = object(res);
      const notified = PartyDto.fromJson(raw);
      expect([notified.status, notified.smsCount]).toEqual(['READY', 0n]);
      const at = BigInt(Math.floor(clock / 1000));
      expect([raw.get('text'), raw.get('notifiedAt'), raw.get('textAt')]).toEqual(['none', at, at]);
      // The list says so too; and a later notify still sends nothing.
      expect(await rawParty(f, party.id)).toEqual(raw);
      clock += 120_000;
      const later = object(
        await call(f.app, 'PUT', `/api/admin/waitlist/${f.w}/party/${party.id}/notify`, f.token),
      );
      expect([later.get('text'), later.get('smsCount')]).toEqual(['none', 0n]);
      expect(await subscription()).toEqual(before);
      expect(await repoOf(f.app).listTextMessages(party.id)).toEqual([]);
    });

    test('a repeat notify within the window is the same tap: one text, one charge, the same answer', async () => {
      const party = byName(f, 'Sofía Hernández');
      const path = `/api/admin/waitlist/${f.w}/party/${party.id}/notify`;
      const before = await subscription();
      const first = await call(f.app, 'PUT', path, f.token);
      const firstAt = BigInt(Math.floor(clock / 1000));
      expect(object(first).get('text')).toBe('recorded');
      expect(object(first).get('notifiedAt')).toBe(firstAt);
      clock += 59_000;
      const again = await call(f.app, 'PUT', path, f.token);
      expect([again.statusCode, again.body]).toEqual([200, first.body]);
      expect(await repoOf(f.app).listTextMessages(party.id)).toHaveLength(1);
      expect((await subscription()).remaining).toBe(before.remaining - 1n);

      // At the window's end: a new text, the last notify's time moves, the first stays.
      clock += 1_000;
      const later = object(await call(f.app, 'PUT', path, f.token));
      expect(later.get('smsCount')).toBe(2n);
      expect(later.get('notifiedAt')).toBe(firstAt + 60n);
      expect(later.get('ready')).toBe(firstAt);
      expect(await repoOf(f.app).listTextMessages(party.id)).toHaveLength(2);
      expect((await subscription()).remaining).toBe(before.remaining - 2n);

      // A mobile fixed since the last notify is a new tap at once: its text goes to the new number.
      const fixed = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}`,
        f.token,
        {
          waitlistid: String(f.w),
          mobile: '+52 55 8765 4321',
          guestNumber: '4',
          quotedTime: '20',
          note: '',
        },
      );
      expect(fixed.statusCode).toBe(200);
      clock += 5_000;
      expect(object(await call(f.app, 'PUT', path, f.token)).get('smsCount')).toBe(3n);
      const texts = await repoOf(f.app).listTextMessages(party.id);
      expect(texts.map((t) => t.mobile)).toEqual([party.mobile, party.mobile, '+52 55 8765 4321']);
    });

    test('a window of 0 makes every notify a new text', async () => {
      await f.app.close();
      f = await fixture({ notifyWindowSeconds: 0 });
      const party = byName(f, 'Sofía Hernández');
      const path = `/api/admin/waitlist/${f.w}/party/${party.id}/notify`;
      await call(f.app, 'PUT', path, f.token);
      expect(object(await call(f.app, 'PUT', path, f.token)).get('smsCount')).toBe(2n);
      // One that read the clock before the last one but wrote after it: a new text too.
      clock -= 1000;
      expect(object(await call(f.app, 'PUT', path, f.token)).get('smsCount')).toBe(3n);
    });

    test('notify with an empty quota: 409 and nothing changes', async () => {
      const [harbour] = list(
        await call(
          f.app,
          'GET',
          `/api/admin/waitlist/${f.otherW}/party?status=WAITING`,
          f.otherToken,
        ),
      ).map((json) => PartyDto.fromJson(json));
      const path = `/api/admin/waitlist/${f.otherW}/party/${harbour.id}/notify`;
      const left = SubscriptionDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/subscription', f.otherToken)),
      );
      for (let i = 0n; i < left.remaining; i++) {
        clock += 60_000; // past the window: each a new text
        expect((await call(f.app, 'PUT', path, f.otherToken)).statusCode).toBe(200);
      }
      clock += 60_000;
      const res = await call(f.app, 'PUT', path, f.otherToken);
      expect(res.statusCode).toBe(409);
      const after = list(
        await call(f.app, 'GET', `/api/admin/waitlist/${f.otherW}/party`, f.otherToken),
      )
        .map((json) => PartyDto.fromJson(json))
        .find((p) => p.id === harbour.id);
      expect(after?.smsCount).toBe(left.remaining);
      expect(await repoOf(f.app).listTextMessages(harbour.id)).toHaveLength(Number(left.remaining));
    });

    test('complete: SERVED, its wait in the figures; a second press changes nothing', async () => {
      const small = byName(f, 'Sofía Hernández'); // 4 guests, checked in 12 minutes before START
      const large = byName(f, 'Mikael Sørensen'); // 6 guests, 25 minutes before START
      const before = await dashboard(f);
      clock += 3 * 60_000 + 30_000;

      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${small.id}/complete`,
        f.token,
      );
      const served = PartyDto.fromJson(object(res));
      expect([served.status, served.duration]).toEqual(['SERVED', 15n]);
      let d = await dashboard(f);
      expect(d.guestServed).toBe(before.guestServed + 4n);
      expect(d.partiesServed).toBe(before.partiesServed + 1n);
      expect(d.lastWait1to4).toBe(15n);
      expect(d.lastWait5toX).toBe(before.lastWait5toX);
      expect(d.avgCount).toBe(before.avgCount + 1n);
      // The demo's four served parties waited 87 minutes in all.
      expect(d.averageWaitTime).toBe(BigInt(Math.round((87 + 15) / 5)));

      await call(f.app, 'PUT', `/api/admin/waitlist/${f.w}/party/${large.id}/complete`, f.token);
      d = await dashboard(f);
      expect([d.lastWait1to4, d.lastWait5toX]).toEqual([15n, 28n]);

      const second = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${small.id}/complete`,
        f.token,
      );
      expect(PartyDto.fromJson(object(second)).status).toBe('SERVED');
      expect(await dashboard(f)).toEqual(d);

      const liveIds = list(
        await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party?status=WAITING,READY`, f.token),
      )
        .map((json) => PartyDto.fromJson(json))
        .map((p) => p.id);
      expect(liveIds).not.toContain(small.id);
    });

    test.each([
      ['complete', 'Aiko Tanaka'],
      ['notify', 'Aiko Tanaka'],
      ['notify', 'Tomás Ruiz'],
    ])('%s of a party that has left (%s): 409, unchanged', async (action, name) => {
      const party = byName(f, name);
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}/${action}`,
        f.token,
      );
      expect(res.statusCode).toBe(409);
      expect(await partyNow(f, party.id)).toEqual(party);
    });

    test.each([
      ["an older app's form (no label): the label stays", {}, 'Bar'],
      ['a label', { label: 'VIP' }, 'VIP'],
      ['an empty label', { label: '' }, ''],
    ])('update with %s: every field sent but uid and status', async (_what, extra, label) => {
      const party = byName(f, "Zoë O'Brien");
      const body = {
        id: String(party.id),
        waitlistid: String(f.w),
        uid: 'another-uid',
        status: 'SERVED',
        name: 'Zoë Ó Briain',
        mobile: '+353 86 765 4321',
        guestNumber: '3',
        quotedTime: '25',
        note: 'Window seat\nif possible',
        ...extra,
      };
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}`,
        f.token,
        body,
      );
      expect(res.statusCode).toBe(200);
      const expected = {
        ...party,
        name: 'Zoë Ó Briain',
        mobile: '+353 86 765 4321',
        guestNumber: 3n,
        quotedTime: 25n,
        note: 'Window seat\nif possible',
        label,
      };
      expect(PartyDto.fromJson(object(res))).toEqual(expected);
      expect(await partyNow(f, party.id)).toEqual(expected);
    });

    test('update of a party that has left: 409, unchanged', async () => {
      const party = byName(f, 'Tomás Ruiz');
      const res = await call(
        f.app,
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${party.id}`,
        f.token,
        { waitlistid: String(f.w), name: 'X', guestNumber: '2', quotedTime: '5', note: '' },
      );
      expect([res.statusCode, messageOf(res)]).toEqual([409, 'The party has left the waitlist']);
      expect(await partyNow(f, party.id)).toEqual(party);
    });

    test('create: a new WAITING party checked in now, with a fresh uid and no texts', async () => {
      clock += 42_000;
      const res = await call(f.app, 'POST', `/api/admin/waitlist/${f.w}/party`, f.token, {
        name: 'Walk-in Ñandú',
        mobile: '+1 (555) 010-0200',
        guestNumber: '2',
        quotedTime: '15',
        note: '',
        waitlistid: String(f.w),
        label: 'Bar',
      });
      expect(res.statusCode).toBe(201);
      const raw = object(res);
      const party = PartyDto.fromJson(raw);
      expect(party).toMatchObject({
        waitlistId: f.w,
        name: 'Walk-in Ñandú',
        guestNumber: 2n,
        quotedTime: 15n,
        status: 'WAITING',
        checkin: BigInt(Math.floor(clock / 1000)),
        smsCount: 0n,
        duration: 0n,
        label: 'Bar',
      });
      expect([raw.get('ready'), raw.get('reservationTime')]).toEqual([null, null]);
      expect(party.uid).not.toBe('');
      // The database chooses the id: past every id it holds, the demo's past 2^53 too.
      const largest = f.parties.reduce((m, p) => (p.id > m ? p.id : m), 0n);
      expect(party.id).toBeGreaterThan(largest);
      expect(f.parties.map((p) => p.uid)).not.toContain(party.uid);
      expect(await partyNow(f, party.id)).toEqual(party);
    });

    test('self service: the PUT sets active and answers the stored record', async () => {
      const before = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      const res = await call(f.app, 'PUT', '/api/user/selfservice', f.token, {
        id: String(before.id),
        active: 'false',
      });
      const after = SelfServiceDto.fromJson(object(res));
      expect(after.active).toBe(false);
      expect(after.version).toBe(before.version + 1n);
      const read = SelfServiceDto.fromJson(
        object(await call(f.app, 'GET', '/api/user/selfservice', f.token)),
      );
      expect(read).toEqual(after);
    });
  });

  describe('no-show, restore and the figures', () => {
    let f: Fixture;
    beforeEach(async () => {
      f = await fixture();
    });
    afterEach(() => f.app.close());

    const press = (id: bigint, action: string) =>
      call(f.app, 'PUT', `/api/admin/waitlist/${f.w}/party/${id}/${action}`, f.token);

    type Move = [
      action: 'complete' | 'noshow' | 'restore' | 'notify',
      code: number,
      status: string,
      /** The 409's message. */
      message?: string,
    ];
    const ONWAIT = 'The party is on the waitlist already';
    const MARKED = 'The party is marked as a no-show already';
    const SERVEDM = 'The party has been served';
    const LEFT = 'The party has left the waitlist';
    const GONE = 'The party can no longer go back to the waitlist';
    test.each<[string, string, Move[]]>([
      [
        'WAITING',
        'Sofía Hernández',
        [
          ['restore', 409, 'WAITING', ONWAIT],
          ['noshow', 200, 'NOSHOW'],
          ['noshow', 409, 'NOSHOW', MARKED],
          ['complete', 409, 'NOSHOW', 'The party did not show'],
          ['notify', 409, 'NOSHOW', LEFT],
          ['restore', 200, 'WAITING'],
          ['restore', 409, 'WAITING', ONWAIT],
          ['complete', 200, 'SERVED'],
          ['noshow', 409, 'SERVED', SERVEDM],
          ['restore', 200, 'WAITING'],
        ],
      ],
      [
        'READY',
        "Zoë O'Brien",
        [
          ['complete', 200, 'SERVED'],
          ['restore', 200, 'READY'],
          ['noshow', 200, 'NOSHOW'],
          ['restore', 200, 'READY'],
          ['complete', 200, 'SERVED'],
        ],
      ],
      // Served and no-show before this service counted them: never live here.
      [
        'SERVED of the demo',
        'Tomás Ruiz',
        [
          ['restore', 409, 'SERVED', GONE],
          ['noshow', 409, 'SERVED', SERVEDM],
        ],
      ],
      [
        'NOSHOW of the demo',
        'Aiko Tanaka',
        [
          ['restore', 409, 'NOSHOW', GONE],
          ['noshow', 409, 'NOSHOW', MARKED],
        ],
      ],
    ])('a %s party (%s) through its moves', async (_status, name, moves) => {
      const party = byName(f, name);
      // What each complete or no-show replaced, for the restore that undoes it.
      const undone: JsonObject[] = [];
      for (const [action, code, status, message] of moves) {
        clock += 61_000;
        const before = await rawParty(f, party.id);
        const res = await press(party.id, action);
        const after = await rawParty(f, party.id);
        expect([action, res.statusCode, after.get('status')]).toEqual([action, code, status]);
        if (code === 409) {
          expect([action, messageOf(res)]).toEqual([action, message]);
          expect(after).toEqual(before);
          continue;
        }
        expect(object(res)).toEqual(after);
        if (action === 'restore') {
          // Exactly as before: checkin, quote, texts, label, duration, notify keys.
          expect(after).toEqual(undone.pop());
        } else if (action !== 'notify') {
          undone.push(before);
          expect([after.get('restoreStatus'), after.get('completedAt')]).toEqual([
            before.get('status'),
            BigInt(Math.floor(clock / 1000)),
          ]);
          expect(after.get('noShowReason')).toBe(action === 'noshow' ? 'host' : null);
        }
      }
    });

    test('complete → restore → complete counts one complete; no-show → restore none', async () => {
      const sofia = byName(f, 'Sofía Hernández'); // 4 guests, checked in 12 minutes before START
      const before = await dashboard(f);
      clock += 3 * 60_000;
      await press(sofia.id, 'complete');
      const once = await dashboard(f);
      expect([once.guestServed, once.lastWait1to4]).toEqual([before.guestServed + 4n, 15n]);
      await press(sofia.id, 'restore');
      expect(await dashboard(f)).toEqual(before);

      clock += 2 * 60_000;
      await press(sofia.id, 'complete');
      // The demo's four served parties waited 87 minutes in all; this one 17.
      expect(await dashboard(f)).toEqual(
        new DashboardDto({
          ...before,
          guestServed: before.guestServed + 4n,
          partiesServed: before.partiesServed + 1n,
          lastWait1to4: 17n,
          avgCount: before.avgCount + 1n,
          averageWaitTime: BigInt(Math.round((87 + 17) / 5)),
        }),
      );
      const served = await dashboard(f);
      const lan = byName(f, 'Nguyễn Thị Lan');
      await press(lan.id, 'noshow');
      expect((await dashboard(f)).noShowParties).toBe(served.noShowParties + 1n);
      await press(lan.id, 'restore');
      expect(await dashboard(f)).toEqual(served);
    });

    test('a last wait goes back only while this party set it; restored in any order, the figures are as before', async () => {
      const [sofia, lan, mikael] = ['Sofía Hernández', 'Nguyễn Thị Lan', 'Mikael Sørensen'].map(
        (name) => byName(f, name),
      );
      const before = await dashboard(f);
      clock += 3 * 60_000;
      await press(sofia.id, 'complete'); // 4 guests, 15 minutes
      await press(mikael.id, 'complete'); // 6 guests, 28 minutes
      clock += 2 * 60_000;
      await press(lan.id, 'complete'); // 3 guests, 13 minutes
      expect(await dashboard(f)).toMatchObject({ lastWait1to4: 13n, lastWait5toX: 28n });

      await press(sofia.id, 'restore');
      // Not Sofía's any more: the last small party's wait stays.
      expect(await dashboard(f)).toMatchObject({ lastWait1to4: 13n, lastWait5toX: 28n });
      await press(mikael.id, 'restore');
      expect((await dashboard(f)).lastWait5toX).toBe(before.lastWait5toX);
      // The one Lan replaced was Sofía's, taken back since: the demo's own comes back.
      await press(lan.id, 'restore');
      expect(await dashboard(f)).toEqual(before);
      expect(await figuresAgree(f)).toEqual(AGREE);
    });

    test('a party counted before the figures were reset cannot be restored', async () => {
      const sofia = byName(f, 'Sofía Hernández');
      await press(sofia.id, 'complete');
      expect((await rawParty(f, sofia.id)).get('restoreStatus')).toBe('WAITING');
      const later = BigInt(Math.floor(clock / 1000) + 1);
      await repoOf(f.app).engine.run(sql('UPDATE dashboards SET reset_date = ?'), [later]);
      // The list a moment ago was kept under the same change sequence: a change moves it.
      await press(byName(f, 'Nguyễn Thị Lan').id, 'complete');
      expect((await rawParty(f, sofia.id)).get('restoreStatus')).toBeNull();
      const res = await press(sofia.id, 'restore');
      expect(res.statusCode).toBe(409);
      expect(messageOf(res)).toBe('The party can no longer go back to the waitlist');
      // The write checks the date again, should a reset come between the read and it.
      expect(await repoOf(f.app).restoreParty(f.w, sofia.id)).toBeUndefined();
      expect((await rawParty(f, sofia.id)).get('status')).toBe('SERVED');
    });

    // Fired together, each pair finds the party live before either writes: the
    // write itself must refuse what the other changed meanwhile.
    test.each(['complete', 'noshow'])(
      'a notify racing a %s never brings the party back nor charges it',
      async (ending) => {
        const made = await Promise.all(
          Array.from({ length: 30 }, (_, n) =>
            call(f.app, 'POST', `/api/admin/waitlist/${f.w}/party`, f.token, {
              name: `Race ${n}`,
              mobile: `+1 555 01${String(n).padStart(2, '0')}`,
              guestNumber: String(1 + (n % 6)),
              quotedTime: '10',
              note: '',
              waitlistid: String(f.w),
              label: '',
            }),
          ),
        );
        const ids = made.map((res) => object(res).get('id') as bigint);
        const before = await subscription(f);
        const answers = await Promise.all(
          ids.map(async (id, n) => {
            const [notify, end] = await Promise.all(
              n % 2 === 0
                ? [press(id, 'notify'), press(id, ending)]
                : [press(id, ending), press(id, 'notify')].reverse(),
            );
            return { id, notify, end };
          }),
        );
        let charged = 0n;
        for (const { id, notify, end } of answers) {
          expect(end.statusCode).toBe(200);
          expect([200, 409]).toContain(notify.statusCode);
          const party = await rawParty(f, id);
          expect(party.get('status')).toBe(ending === 'complete' ? 'SERVED' : 'NOSHOW');
          const texted = notify.statusCode === 200 ? 1n : 0n;
          expect([id, party.get('smsCount')]).toEqual([id, texted]);
          expect(await repoOf(f.app).listTextMessages(id)).toHaveLength(Number(texted));
          charged += texted;
        }
        expect((await subscription(f)).remaining).toBe(before.remaining - charged);
        expect(await figuresAgree(f)).toEqual(AGREE);
      },
    );

    test('restores racing completes, no-shows and notifies keep the figures exact', async () => {
      const live = f.parties.filter((p) => p.status === 'WAITING' || p.status === 'READY');
      const actions = ['complete', 'restore', 'noshow', 'restore', 'notify'];
      let restored = 0;
      for (let round = 0; round < 6; round++) {
        clock += 61_000;
        const jobs = live.flatMap((p, i) =>
          actions.map((_, k) => [p.id, actions[(k + i + round) % actions.length]] as const),
        );
        const answers = await Promise.all(jobs.map(([id, action]) => press(id, action)));
        for (const res of answers) expect([200, 409]).toContain(res.statusCode);
        restored += answers.filter(
          (res, k) => res.statusCode === 200 && jobs[k][1] === 'restore',
        ).length;
        expect(await figuresAgree(f)).toEqual(AGREE);
      }
      expect(restored).toBeGreaterThan(0);
    });
  });

  describe('sign-in', () => {
    test.each([
      ['a wrong password', DEFAULT_DEMO.user, 'wrong'],
      ['an unknown name', 'nobody@demo.test', DEFAULT_DEMO.password],
    ])('401 for %s', async (_what, user, password) => {
      const app = await makeServer();
      const res = await signInRequest(app, user, password);
      expect(res.statusCode).toBe(401);
      expect(object(res).get('message')).toBe('Bad credentials');
      await app.close();
    });

    test('the user name and the e-mail address in any case both sign in', async () => {
      const app = await makeServer();
      for (const name of ['host', 'HOST@demo.test']) {
        expect((await signInRequest(app, name, DEFAULT_DEMO.password)).statusCode).toBe(200);
      }
      await app.close();
    });

    test.each([
      ['counts per socket address by default, whatever a client forwards', undefined, 429],
      ['counts per forwarded client behind a trusted proxy', ['10.0.0.9'], 401],
    ])('the limit %s', async (_what, trustProxy, otherClient) => {
      const app = await makeServer({ signInLimit: { max: 2, windowMs: 60_000 }, trustProxy });
      const guess = (client: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          headers: { 'content-type': JSON_TYPE, 'x-forwarded-for': client },
          payload: JSON.stringify({ usernameOrEmail: DEFAULT_DEMO.user, password: 'guess' }),
          remoteAddress: '10.0.0.9',
        });
      for (let i = 0; i < 2; i++) expect((await guess('192.0.2.1')).statusCode).toBe(401);
      expect((await guess('192.0.2.1')).statusCode).toBe(429);
      expect((await guess('192.0.2.2')).statusCode).toBe(otherClient);
      await app.close();
    });

    test('failed attempts per address are limited; successes do not count', async () => {
      const app = await makeServer({ signInLimit: { max: 3, windowMs: 60_000 } });
      for (let i = 0; i < 5; i++) {
        expect(
          (await signInRequest(app, DEFAULT_DEMO.user, DEFAULT_DEMO.password, '10.0.0.1'))
            .statusCode,
        ).toBe(200);
      }
      for (let i = 0; i < 3; i++) {
        expect((await signInRequest(app, DEFAULT_DEMO.user, 'guess', '10.0.0.1')).statusCode).toBe(
          401,
        );
      }
      const blocked = await signInRequest(
        app,
        DEFAULT_DEMO.user,
        DEFAULT_DEMO.password,
        '10.0.0.1',
      );
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(typeof object(blocked).get('message')).toBe('string');
      // Parallel guesses from one address all count at once.
      const burst = await Promise.all(
        Array.from({ length: 6 }, () => signInRequest(app, DEFAULT_DEMO.user, 'guess', '10.0.0.2')),
      );
      expect(burst.filter((r) => r.statusCode === 401)).toHaveLength(3);
      expect(burst.filter((r) => r.statusCode === 429)).toHaveLength(3);
      // Other addresses are not held up; the window passes.
      expect(
        (await signInRequest(app, DEFAULT_DEMO.user, DEFAULT_DEMO.password, '10.0.0.3')).statusCode,
      ).toBe(200);
      clock += 61_000;
      expect(
        (await signInRequest(app, DEFAULT_DEMO.user, DEFAULT_DEMO.password, '10.0.0.1')).statusCode,
      ).toBe(200);
      await app.close();
    });

    test('a restart on the same data keeps tokens valid and seeds nothing twice', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tav-restart-'));
      const options = {
        dbPath: join(dir, 'tav.sqlite'),
        dataDir: dir,
        jwtSecret: undefined,
        ...(await freshDatabase()),
      };
      const first = await makeServer(options);
      const token = await signIn(first);
      const count = async (app: FastifyInstance) => {
        const [w] = list(await call(app, 'GET', '/api/admin/waitlist', token)).map((json) =>
          WaitlistDto.fromJson(json),
        );
        return list(await call(app, 'GET', `/api/admin/waitlist/${w.id}/party`, token)).length;
      };
      const parties = await count(first);
      await first.close();
      const second = await makeServer(options);
      expect(await count(second)).toBe(parties);
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    });
  });

  describe('sign-in limits per account', () => {
    const user = DEFAULT_DEMO.user;
    const strangers = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);
    const status = async (app: FastifyInstance, password: string, address: string) =>
      (await signInRequest(app, user, password, address)).statusCode;

    test('guesses from many addresses lock the account for a short, growing time; the host at its usual address still gets in', async () => {
      const app = await makeServer();
      expect(await status(app, DEFAULT_DEMO.password, '127.0.0.10')).toBe(200);

      // 20 addresses, 10 guesses each, all at once: only the first five are tried.
      const guesses = await Promise.all(
        strangers.flatMap((address) =>
          Array.from({ length: 10 }, (_, i) => signInRequest(app, user, `guess-${i}`, address)),
        ),
      );
      const statuses = guesses.map((r) => r.statusCode);
      expect(statuses.filter((code) => code === 401)).toHaveLength(5);
      expect(statuses.filter((code) => code === 429)).toHaveLength(195);

      expect(await status(app, DEFAULT_DEMO.password, '127.0.0.10')).toBe(200);
      const waiting = await signInRequest(app, user, DEFAULT_DEMO.password, '127.0.2.1');
      expect(waiting.statusCode).toBe(429);
      expect(waiting.headers['retry-after']).toBe('2');

      // Each failure after the lock doubles it.
      clock += 2_000;
      expect(await status(app, 'guess-again', '127.0.2.1')).toBe(401);
      const longer = await signInRequest(app, user, DEFAULT_DEMO.password, '127.0.2.2');
      expect([longer.statusCode, longer.headers['retry-after']]).toEqual([429, '4']);

      // Once it passes, the right password from a new address gets in and clears the count.
      clock += 4_000;
      expect(await status(app, DEFAULT_DEMO.password, '127.0.2.2')).toBe(200);
      expect(await status(app, 'guess', '127.0.2.3')).toBe(401);
      expect(await status(app, 'guess', '127.0.2.4')).toBe(401);
      await app.close();
    });

    test.each([
      ['an account, under either of its names', ['host', 'HOST@demo.test']],
      ['a name no account has', ['nobody@demo.test', 'NOBODY@demo.test']],
    ])('%s: the sixth failure from a sixth address waits', async (_what, names) => {
      const app = await makeServer();
      for (let i = 0; i < 5; i++) {
        const res = await signInRequest(app, names[i % 2], 'guess', strangers[i]);
        expect(res.statusCode).toBe(401);
      }
      const sixth = await signInRequest(app, names[1], DEFAULT_DEMO.password, strangers[5]);
      expect(sixth.statusCode).toBe(429);
      expect(typeof object(sixth).get('message')).toBe('string');
      await app.close();
    });

    test("a host's own mistakes at its usual address count there only", async () => {
      const app = await makeServer({ signInLimit: { max: 3 } });
      expect(await status(app, DEFAULT_DEMO.password, '127.0.0.10')).toBe(200);
      for (let i = 0; i < 3; i++) expect(await status(app, 'typo', '127.0.0.10')).toBe(401);
      expect(await status(app, DEFAULT_DEMO.password, '127.0.0.10')).toBe(429);
      // Neither the account nor other hosts are held up by them.
      expect(await status(app, DEFAULT_DEMO.password, '127.0.0.11')).toBe(200);
      await app.close();
    });

    // Several instances share a PostgreSQL database; on SQLite a second one refuses to start.
    if (kind === 'postgres') {
      test('the counters and the deny list are shared by every instance on one database', async () => {
        const dir = mkdtempSync(join(tmpdir(), 'tav-shared-'));
        const options = {
          dbPath: join(dir, 'tav.sqlite'),
          dataDir: dir,
          ...(await freshDatabase()),
        };
        const one = await makeServer(options);
        const two = await makeServer(options);
        for (let i = 0; i < 5; i++) expect(await status(one, 'guess', strangers[i])).toBe(401);
        expect(await status(two, DEFAULT_DEMO.password, strangers[5])).toBe(429);

        clock += 60_000;
        const token = await signIn(two);
        expect((await call(one, 'POST', '/api/auth/revoke', token)).statusCode).toBe(204);
        expect((await call(two, 'GET', '/api/admin/waitlist', token)).statusCode).toBe(401);
        await one.close();
        await two.close();
        rmSync(dir, { recursive: true, force: true });
      });
    }
  });

  describe('sign-out', () => {
    let f: Fixture;
    beforeAll(async () => {
      f = await fixture();
    });
    afterAll(() => f.app.close());

    test('revoking ends that token on every route, and only that token', async () => {
      const other = await signIn(f.app);
      const revoked = await call(f.app, 'POST', '/api/auth/revoke', f.token, {});
      expect([revoked.statusCode, revoked.body]).toEqual([204, '']);
      for (const path of [
        '/api/admin/waitlist',
        `/api/admin/waitlist/${f.w}/dashboard`,
        '/api/user/subscription',
      ]) {
        const res = await call(f.app, 'GET', path, f.token);
        expect(res.statusCode).toBe(401);
        expect(res.headers['www-authenticate']).toBe('Bearer');
      }
      expect((await call(f.app, 'POST', '/api/auth/revoke', f.token)).statusCode).toBe(401);
      expect((await call(f.app, 'GET', '/api/admin/waitlist', other)).statusCode).toBe(200);
      expect((await call(f.app, 'GET', '/api/admin/waitlist', f.otherToken)).statusCode).toBe(200);
    });

    test.each([
      ['no token', null],
      ['a bad token', 'x.y.z'],
    ])('revoking with %s: 401', async (_what, token) => {
      expect((await call(f.app, 'POST', '/api/auth/revoke', token)).statusCode).toBe(401);
    });
  });

  describe('request bodies are strict UTF-8', () => {
    let f: Fixture;
    let live: PartyDto;
    beforeAll(async () => {
      f = await fixture();
      live = byName(f, 'Sofía Hernández');
    });
    afterAll(() => f.app.close());

    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    const send = (method: 'POST' | 'PUT', url: string, contentType: string, payload: Buffer) =>
      f.app.inject({
        method,
        url,
        headers: { 'content-type': contentType, authorization: `Bearer ${f.token}` },
        payload,
      });
    const create = (name: (string | number[])[], contentType = JSON_TYPE) =>
      send(
        'POST',
        `/api/admin/waitlist/${f.w}/party`,
        contentType,
        bytes(
          '{"name":"',
          ...name,
          `","mobile":"","guestNumber":"2","quotedTime":"5","note":"","waitlistid":"${f.w}","label":""}`,
        ),
      );
    const update = (note: (string | number[])[]) =>
      send(
        'PUT',
        `/api/admin/waitlist/${f.w}/party/${live.id}`,
        JSON_TYPE,
        bytes(`{"waitlistid":"${f.w}","guestNumber":"3","quotedTime":"5","note":"`, ...note, '"}'),
      );
    const partyCount = async () =>
      list(await call(f.app, 'GET', `/api/admin/waitlist/${f.w}/party`, f.token)).length;

    test.each([
      ['POST', 'FF', () => create(['Caf', [0xff]])],
      ['POST', 'C0 AF (an overlong "/")', () => create(['a', [0xc0, 0xaf], 'b'])],
      ['POST', 'ED A0 80 (a surrogate)', () => create([[0xed, 0xa0, 0x80]])],
      ['POST', 'a lone C3 at the end of a name', () => create(['Caf', [0xc3]])],
      ['PUT', 'FF', () => update(['note', [0xff]])],
      ['PUT', 'a lone C3', () => update([[0xc3], ' '])],
    ])('%s with %s: 400 naming the body, nothing stored', async (_method, _bytes, request) => {
      const before = await partyCount();
      const res = await request();
      expect(res.statusCode).toBe(400);
      expect(object(res).get('message')).toBe('the body is not valid UTF-8');
      expect(await partyCount()).toBe(before);
      expect(await partyNow(f, live.id)).toEqual(live);
    });

    test.each([
      ['iso-8859-1', 'application/json; charset=iso-8859-1', ['Caf', [0xe9]]],
      ['utf-16', 'application/json; charset=utf-16', ['Cafe']],
      ['US-ASCII', 'application/json; charset=US-ASCII', ['Cafe']],
    ])('a body declared %s: 415, nothing stored', async (_charset, contentType, name) => {
      const before = await partyCount();
      const res = await create(name, contentType);
      expect(res.statusCode).toBe(415);
      expect(messageOf(res)).toContain('UTF-8');
      expect(await partyCount()).toBe(before);
    });

    test.each([
      ['the app sends', JSON_TYPE],
      ['in lower case, quoted', 'application/json;charset="utf-8"'],
      ['without a charset', 'application/json'],
    ])('UTF-8 as %s: stored exactly', async (_how, contentType) => {
      const res = await create(['Café Ñandú 🍷'], contentType);
      expect(res.statusCode).toBe(201);
      const party = PartyDto.fromJson(object(res));
      expect(party.name).toBe('Café Ñandú 🍷');
      expect((await partyNow(f, party.id))?.name).toBe('Café Ñandú 🍷');
    });
  });

  describe('demo accounts', () => {
    test('each has its own salt and hash; a chosen password is not given to the second', async () => {
      const seeded: SeededDemo[] = [];
      const demo = { user: DEFAULT_DEMO.user, password: 'a-password-of-my-own' };
      const app = await makeServer({ demo, onSeeded: (s) => seeded.push(s) });
      const repo = repoOf(app);
      const hashes = [demo.user, OTHER_DEMO_USER].map(
        async (name) => (await repo.findUserBySignInName(name))?.passwordHash,
      );
      expect(new Set((await Promise.all(hashes)).map((h) => h?.split('$')[4])).size).toBe(2);
      expect((await signInRequest(app, OTHER_DEMO_USER, demo.password)).statusCode).toBe(401);
      expect((await signInRequest(app, OTHER_DEMO_USER, DEFAULT_DEMO.password)).statusCode).toBe(
        401,
      );
      // A password is made up for it and reported once.
      expect(seeded).toHaveLength(1);
      const [{ otherUser, madeUpPassword }] = seeded;
      expect(otherUser).toBe(OTHER_DEMO_USER);
      expect(madeUpPassword?.length).toBeGreaterThanOrEqual(16);
      expect((await signInRequest(app, OTHER_DEMO_USER, madeUpPassword ?? '')).statusCode).toBe(
        200,
      );
      await app.close();
    });

    test.each([
      ['its own setting', { otherPassword: 'second-password' }, 'second-password'],
      ['the built-in default, beside the built-in demo password', {}, DEFAULT_DEMO.password],
    ])('the second account signs in with %s', async (_what, extra, password) => {
      const seeded: unknown[] = [];
      const app = await makeServer({
        demo: { ...DEFAULT_DEMO, ...extra },
        onSeeded: (s) => seeded.push(s),
      });
      expect((await signInRequest(app, OTHER_DEMO_USER, password)).statusCode).toBe(200);
      expect(seeded).toEqual([{ otherUser: OTHER_DEMO_USER, madeUpPassword: null }]);
      await app.close();
    });
  });
});

describe('logs', () => {
  test('hold no password, token or Authorization header', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    const app = await makeServer({ logger: { level: 'trace', stream } });
    const token = await signIn(app);
    await signInRequest(app, DEFAULT_DEMO.user, 'a-wrong-secret-password');
    await call(app, 'GET', '/api/admin/waitlist', token);
    await call(app, 'GET', '/api/admin/waitlist', 'tampered.token.value');
    await app.close();
    expect(logged).toContain('/api/admin/waitlist');
    for (const secret of [
      DEFAULT_DEMO.password,
      'a-wrong-secret-password',
      token,
      'tampered.token.value',
    ]) {
      expect(logged).not.toContain(secret);
    }
    expect(logged.toLowerCase()).not.toContain('bearer');
  });
});

describe('the web app and the dev origin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const web = join(dataDir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    app = await makeServer({
      staticDir: web,
      devOrigin: 'http://localhost:8081',
      connectSources: ['https://service.example:8080'],
    });
  });
  afterAll(() => app.close());

  const directives = (res: LightMyRequestResponse) =>
    new Map(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );

  test.each([
    ['/', 200, 'app'],
    ['/historical', 200, 'app'],
    ['/assets/app.js', 200, 'app'],
    ['/assets/missing.js', 404, 'app'],
    ['/api/nothing', 404, 'api'],
    ['/api/admin/waitlist', 401, 'api'],
    ['/%zz', 400, 'app'],
    ['/api/admin/waitlist/%E0%A4%A/dashboard', 400, 'api'],
  ])('GET %s: %s with the security headers', async (url, status, kind) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(res.headers['permissions-policy']).toContain('camera=()');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(res);
    if (kind === 'app') {
      expect(csp.get('script-src')).toBe("'self'");
      expect(csp.get('style-src')).toBe("'self' 'unsafe-inline'");
      expect(csp.get('connect-src')).toBe("'self' https://service.example:8080");
      expect(csp.get('frame-ancestors')).toBe("'none'");
    } else {
      expect(csp.get('default-src')).toBe("'none'");
      expect(res.headers['cache-control']).toBe('no-store');
    }
    if (status === 400) {
      // The usual body, and the address is not quoted back.
      expect([...object(res).keys()]).toEqual(['message']);
      expect(res.body).not.toMatch(/%zz|%E0|dashboard/i);
    }
  });

  test.each([
    ['/', 200, 'text/html'],
    ['/assets/app.js', 200, 'javascript'],
    ['/historical', 200, 'text/html'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/api/nothing', 404, 'application/json'],
  ])('GET %s', async (url, status, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  test('CORS answers the dev origin only', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/admin/waitlist',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const allowed = await preflight('http://localhost:8081');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('Authorization');
    // The dev server's page may read the extensions the service names.
    const lookup = await app.inject({
      method: 'GET',
      url: '/api/admin/waitlist',
      headers: { origin: 'http://localhost:8081' },
    });
    expect(lookup.headers['access-control-expose-headers']).toBe('Tav-Extensions, Tav-Change-Seq');
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const signin = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { origin: 'https://evil.example', 'content-type': JSON_TYPE },
      payload: '{}',
    });
    expect(signin.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('over HTTPS', () => {
  let app: FastifyInstance;
  let port: number;
  let ca: string;
  beforeAll(async () => {
    const tls = await loadTlsMaterial({ dataDir: join(dataDir, 'tls') });
    ca = tls.cert;
    app = await makeServer({ https: tls, requestTimeoutMs: 300, handshakeTimeoutMs: 300 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => app.close());

  const tlsOptions = (extra: ConnectionOptions = {}): ConnectionOptions => ({
    host: '127.0.0.1',
    port,
    servername: 'localhost',
    ca,
    ...extra,
  });

  /** Sends `request` as it is and reads until the server closes the connection. */
  function exchange(request: string): Promise<{ status: number; head: string; body: string }> {
    return new Promise((resolve, reject) => {
      const socket = connect(tlsOptions(), () => socket.write(request));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (text += chunk));
      socket.on('error', reject);
      socket.on('close', () => {
        const [head, body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), head: head.toLowerCase(), body });
      });
    });
  }

  test.each([
    ['a request line that is not HTTP', 400, 'NOT HTTP AT ALL\r\n\r\n'],
    ['a bad path', 400, 'GET /a b\r\nHost: localhost\r\n\r\n'],
    [
      'headers over the limit',
      431,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    ['a request that never ends', 408, 'GET /api/admin/waitlist HTTP/1.1\r\nHost: localhost\r\n'],
    ['a request without a Host header', 400, 'GET /api/admin/waitlist HTTP/1.1\r\n\r\n'],
  ])('%s: %s with the security headers and a {"message"} body', async (_what, status, request) => {
    const res = await exchange(request);
    expect(res.status).toBe(status);
    for (const header of [
      'strict-transport-security: max-age=31536000',
      "content-security-policy: default-src 'none'",
      'permissions-policy: camera=()',
      'x-content-type-options: nosniff',
      'content-type: application/json; charset=utf-8',
    ]) {
      expect(res.head).toContain(header);
    }
    expect([...object({ body: res.body } as LightMyRequestResponse).keys()]).toEqual(['message']);
    expect(res.body).not.toContain('a b');
  });

  test('a connection that never finishes its TLS handshake is closed by the service', async () => {
    const socket = netConnect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    const closed = new Promise<'closed'>((resolve) =>
      socket.once('close', () => resolve('closed')),
    );
    // Held 120 s by Node's default; this service allows 300 ms here (10 s by default).
    expect(await within(closed, 5_000)).toBe('closed');
  });

  test.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, 'TLSv1.3'],
    [
      'TLS 1.2 with an AEAD suite',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      'TLSv1.2',
    ],
    [
      'TLS 1.2 with ChaCha20-Poly1305',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
      'TLSv1.2',
    ],
    [
      'TLS 1.2 with a CBC suite',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA' },
      null,
    ],
    [
      'TLS 1.1',
      { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' },
      null,
    ],
  ] as [string, ConnectionOptions, string | null][])('%s', async (_what, options, protocol) => {
    const outcome = await new Promise<string | null>((resolve) => {
      const socket = connect(tlsOptions(options), () => {
        const agreed = socket.getProtocol();
        socket.end();
        resolve(agreed);
      });
      socket.on('error', () => resolve(null));
    });
    expect(outcome).toBe(protocol);
  });
});

describe('the cap on open connections', () => {
  let app: FastifyInstance;
  let port: number;
  let ca: string;
  let logged = '';
  beforeAll(async () => {
    const tls = await loadTlsMaterial({ dataDir: join(dataDir, 'tls-cap') });
    ca = tls.cert;
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logged += String(chunk);
        done();
      },
    });
    app = await makeServer({ https: tls, maxConnections: 2, logger: { level: 'warn', stream } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => app.close());

  /** A TLS connection: 'open' once its handshake is done, 'refused' when the service ends it first. */
  function open(): Promise<{ outcome: 'open' | 'refused'; socket: TLSSocket }> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () =>
        resolve({ outcome: 'open', socket }),
      );
      socket.on('error', () => resolve({ outcome: 'refused', socket }));
      socket.on('close', () => resolve({ outcome: 'refused', socket }));
    });
  }

  test('past the cap a new connection is refused, with a log line; a freed place takes the next', async () => {
    const first = await open();
    const second = await open();
    expect([first.outcome, second.outcome]).toEqual(['open', 'open']);
    const third = await open();
    expect(third.outcome).toBe('refused');
    expect(logged).toContain('connection limit reached');

    first.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fourth = await open();
    expect(fourth.outcome).toBe('open');
    second.socket.destroy();
    fourth.socket.destroy();
  });
});
