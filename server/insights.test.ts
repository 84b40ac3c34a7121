// A day's insights, the suggested quotes, the day's CSV and the lists of an
// earlier day, over one small evening played through the routes, on both engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildServer } from './app';
import { DEFAULT_DEMO, OTHER_DEMO_USER } from './seed';
import { parseJson } from '../src/data/lib/json';
import type { JsonValue } from '../src/data/lib/jsonValue';
import { enginesToTest, startPostgres, type TestPostgres } from '../test/postgresHarness';

/**
 * The same string goes out as the request header and is compared exactly with the reply's
 * content-type, so a change in its case or spacing fails the tests.
 */
const JSON_TYPE = 'application/json; charset=UTF-8';
const ZONE = 'Europe/Berlin';
// Saturday 24 October 2026, 17:00 in Berlin: the demo evening is that afternoon.
// Berlin leaves summer time that night, so Sunday the 25th is 25 hours long.
const START = Date.parse('2026-10-24T17:00:00+02:00');
const SUNDAY = '2026-10-25';
/**
 * The fixed +01:00 is Berlin's winter offset, right only once the clocks have gone back that
 * Sunday. '18:10' gives 17:10 UTC; an instant soon after midnight still needs +02:00.
 */
const at = (time: string) => Date.parse(`${SUNDAY}T${time}:00+01:00`);

/**
 * Worked out while the module loads, because describe.each needs its list before any hook has run.
 */
const ENGINES = enginesToTest();

let dataDir: string;
/**
 * Stays null when PostgreSQL is not among the engines, and playEvening throws if it is then asked
 * for one.
 */
let postgres: TestPostgres | null = null;
// File-level hooks run before those inside describe, so the folder and the database server exist
// by the time playEvening builds an app.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-insights-'));
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
// Runs after each engine's own afterAll, so the apps are closed before the database server stops
// and the folder goes.
afterAll(async () => {
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** JSON as plain values: objects for objects, numbers for integers a double holds exactly. */
function plain(value: JsonValue): unknown {
  // A parsed JSON object arrives as a Map, which toEqual would not match with an object literal;
  // members are converted in turn, to any depth.
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, member]) => [key, plain(member)]));
  }
  if (Array.isArray(value)) return value.map(plain);
  // The test is on the converted number: 2^53 + 1 rounds to 2^53, which is not a safe integer, so
  // the bigint is kept. That is why ids are typed as either and compared as text.
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  return value;
}

/**
 * The type argument is a plain cast: nothing checks that the body has that shape, so the
 * expectations must.
 */
const answer = <T = unknown>(res: LightMyRequestResponse) => plain(parseJson(res.body)) as T;

interface ListedParty {
  id: number | bigint;
  name: string;
  guestNumber: number;
  status: string;
  quotedTime: number;
  waited: number | null;
  completedAt: number;
}

interface Insights {
  day: string;
  parties: ListedParty[];
  hours: unknown[];
  accuracy: { parties: number };
}

interface Evening {
  app: FastifyInstance;
  token: string;
  w: string;
  otherToken: string;
  /**
   * Shared by reference with the app's `now`. Time moves by assigning `ms`; putting another object
   * here would leave the app on the old one.
   */
  clock: { ms: number };
  /**
   * Party name to id as text. A name added twice would overwrite the first id, so the names of the
   * evening must differ.
   */
  ids: Map<string, string>;
}

async function call(e: Evening, method: 'GET' | 'POST' | 'PUT', url: string, body?: object) {
  // The request is handed to the app in-process, with no listening port. A GET carries no payload,
  // while a POST or PUT without a body sends an empty string under the JSON content type.
  return e.app.inject({
    method,
    url: `/api/admin/waitlist/${e.w}${url}`,
    headers: {
      'content-type': JSON_TYPE,
      accept: 'application/json',
      authorization: `Bearer ${e.token}`,
    },
    payload: body === undefined ? (method === 'GET' ? undefined : '') : JSON.stringify(body),
  });
}

/**
 * Both demo accounts are signed in with the same demo password, so the user name alone tells them
 * apart.
 */
async function signIn(app: FastifyInstance, user: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ usernameOrEmail: user, password: DEFAULT_DEMO.password }),
  });
  return (JSON.parse(res.body) as { accessToken: string }).accessToken;
}

/**
 * The second element decides the shape: checking it for 'add' lets the compiler see guests and
 * quote, while the other actions carry just a name. Times are HH:MM on Sunday, as `at` takes them.
 */
type Step =
  | [time: string, 'add', name: string, guests: number, quoted: number]
  | [time: string, 'notify' | 'complete' | 'noshow' | 'restore', name: string];

// Sunday evening. The late party, the undone complete done again, the undone
// complete left live, the no-show; names a spreadsheet could trip on.
const EVENING: Step[] = [
  ['18:00', 'add', 'Nguyễn Thị Lan', 2, 15],
  ['18:05', 'add', '=HYPERLINK("http://x","late")', 2, 10],
  ['18:10', 'add', 'Müller, Jürgen', 4, 20],
  ['18:14', 'complete', 'Nguyễn Thị Lan'], // 14 min for 15: within
  ['18:20', 'add', '山田 太郎', 3, 20],
  ['18:25', 'notify', 'Müller, Jürgen'],
  ['18:28', 'complete', 'Müller, Jürgen'], // 18 for 20
  ['18:30', 'complete', '=HYPERLINK("http://x","late")'], // 25 for 10: late
  ['18:30', 'add', '@Ana', 2, 10],
  ['18:45', 'complete', '@Ana'], // 15 for 10: within, just
  ['18:50', 'noshow', '山田 太郎'],
  ['19:05', 'add', '-Ólafur', 6, 30],
  ['19:10', 'add', 'Chloé', 2, 15],
  ['19:20', 'complete', '-Ólafur'],
  ['19:21', 'restore', '-Ólafur'], // undone: counted once, with the later complete
  ['19:30', 'add', 'Bea', 1, 5],
  ['19:35', 'complete', 'Chloé'],
  ['19:36', 'restore', 'Chloé'], // undone and left waiting
  ['19:40', 'complete', '-Ólafur'], // 35 for 30
];

/**
 * Builds one app on a movable clock and plays both days through the routes. The clock starts at
 * START so that the demo data is seeded around Saturday afternoon, and from there it only moves
 * forward, as a real evening would.
 */
async function playEvening(kind: 'sqlite' | 'postgres'): Promise<Evening> {
  const clock = { ms: START };
  if (kind === 'postgres' && !postgres) throw new Error('PostgreSQL did not start');
  // The database URL is passed for the PostgreSQL run alone; the SQLite run is left with the
  // in-memory path.
  const app = await buildServer({
    ...(kind === 'postgres' ? { databaseUrl: await postgres!.createDatabase() } : {}),
    dbPath: ':memory:',
    dataDir,
    seedDemo: true,
    jwtSecret: 'insights-tests-secret-that-is-long-enough',
    logger: false,
    // A closure and not a value: it reads `ms` at each call, so a later change to the clock
    // reaches the running app.
    now: () => clock.ms,
    timeZone: ZONE,
  });
  const token = await signIn(app, DEFAULT_DEMO.user);
  const lookup = await app.inject({
    method: 'GET',
    url: '/api/admin/waitlist',
    headers: { authorization: `Bearer ${token}` },
  });
  // The routes need the waitlist's id in their path. The first one listed is taken, and kept as
  // text because it may be a bigint.
  const [w] = answer<{ id: number | bigint }[]>(lookup);
  const e: Evening = {
    app,
    token,
    w: String(w.id),
    otherToken: await signIn(app, OTHER_DEMO_USER),
    clock,
    ids: new Map(),
  };

  // Late on Saturday: checked in that day, served after midnight.
  clock.ms = Date.parse('2026-10-24T23:50:00+02:00');
  await add(e, 'Night owl', 2, 20);
  // Still summer time at 00:20, hence +02:00 and not `at`. From 23:50 that is a wait of 30 minutes
  // against a quote of 20.
  clock.ms = Date.parse('2026-10-25T00:20:00+02:00');
  await act(e, 'complete', 'Night owl');

  for (const step of EVENING) {
    // Set before the request, so that the check-in or complete is stamped with the step's own
    // time.
    clock.ms = at(step[0]);
    if (step[1] === 'add') await add(e, step[2], step[3], step[4]);
    else await act(e, step[1], step[2]);
  }
  return e;
}

/**
 * Guests and quote go out as text, though they come back as numbers. The id in the reply is stored
 * under the name, which is how `act` finds the party, so an add must come before any other step
 * for that name.
 */
async function add(e: Evening, name: string, guests: number, quoted: number) {
  const res = await call(e, 'POST', '/party', {
    name,
    mobile: '',
    guestNumber: String(guests),
    quotedTime: String(quoted),
    note: '',
    waitlistid: e.w,
    label: '',
  });
  expect(res.statusCode).toBe(201);
  e.ids.set(name, String(answer<ListedParty>(res).id));
}

async function act(e: Evening, action: string, name: string) {
  const res = await call(e, 'PUT', `/party/${e.ids.get(name)}/${action}`);
  // Name and action sit beside the status so that a failure shows which step of the evening broke.
  expect([name, action, res.statusCode]).toEqual([name, action, 200]);
}

// One evening is played per engine and shared by its tests. They only read from the app, so the
// clock is the one thing a test may move, and it has to be put back.
describe.each(ENGINES)('on %s', (kind) => {
  let e: Evening;
  beforeAll(async () => {
    e = await playEvening(kind);
    // Five minutes after the last step. This decides what "today" means, and which completes are
    // recent enough for a suggested quote.
    e.clock.ms = at('19:45');
  }, 60_000);
  afterAll(() => e.app.close());

  test("the day's insights: each party's quote and wait, the hours, how the quotes held", async () => {
    const res = await call(e, 'GET', `/insights?day=${SUNDAY}`);
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, JSON_TYPE]);
    const insights = answer<Insights>(res);
    expect(insights.day).toBe(SUNDAY);
    // Served and no-show parties checked in that day, in check-in order; the
    // restored one waiting again is not among them, the night owl is Saturday's.
    expect(
      insights.parties.map((p) => [p.name, p.guestNumber, p.status, p.quotedTime, p.waited]),
    ).toEqual([
      ['Nguyễn Thị Lan', 2, 'SERVED', 15, 14],
      ['=HYPERLINK("http://x","late")', 2, 'SERVED', 10, 25],
      ['Müller, Jürgen', 4, 'SERVED', 20, 18],
      ['山田 太郎', 3, 'NOSHOW', 20, 30],
      ['@Ana', 2, 'SERVED', 10, 15],
      ['-Ólafur', 6, 'SERVED', 30, 35],
    ]);
    // One party checked field by field, times in epoch seconds. 18:10 to 18:28 is the wait of 18;
    // the notify at 18:25 does not end it.
    const muller = insights.parties[2];
    expect({ ...muller, id: String(muller.id) }).toEqual({
      id: e.ids.get('Müller, Jürgen'),
      name: 'Müller, Jürgen',
      guestNumber: 4,
      status: 'SERVED',
      checkin: at('18:10') / 1000,
      quotedTime: 20,
      notifiedAt: at('18:25') / 1000,
      completedAt: at('18:28') / 1000,
      waited: 18,
    });
    // The undone complete counts once, with its later complete.
    expect(insights.parties[5].completedAt).toBe(at('19:40') / 1000);

    // Hours go by check-in. At 18 the covers are 2 + 2 + 4 + 2 = 10, as the no-show's 3 guests
    // count as a party but not as covers. At 19 only the party of 6 has left; Chloé and Bea are
    // still waiting.
    expect(insights.hours).toEqual([
      { hour: 18, parties: 5, covers: 10, noShows: 1 },
      { hour: 19, parties: 1, covers: 6, noShows: 0 },
    ]);
    // Wait less quote: -1, 15, -2, 5, 5 → within 5 either way: 4 of 5, median 5.
    expect(insights.accuracy).toEqual({
      parties: 5,
      within: 4,
      medianOver: 5,
      bands: [
        { band: '1–2', parties: 3, within: 2, medianOver: 5 },
        { band: '3–4', parties: 1, within: 1, medianOver: -2 },
        { band: '5+', parties: 1, within: 1, medianOver: 5 },
      ],
    });

    // Without a day, today on the restaurant's clock.
    expect((await call(e, 'GET', '/insights')).body).toBe(res.body);
    // A party belongs to the day it checked in, so the one served at 00:20 on Sunday is the last
    // of Saturday.
    const saturday = answer<Insights>(await call(e, 'GET', '/insights?day=2026-10-24'));
    expect(saturday.parties.at(-1)).toMatchObject({ name: 'Night owl', waited: 30 });
    expect(saturday.accuracy.parties).toBe(5); // the demo's four served and the night owl
  });

  // The window's far edge is open. At 20:13 the 18:14 complete is 1 h 59 min old and still counts;
  // at 20:14 it is exactly two hours old and drops out, which leaves two parties where three are
  // needed.
  test.each([
    // 1–2: waits 14, 25, 15 → 15; completes 18:14, 18:30, 18:45 → turn 15.5;
    // two live parties ahead (Chloé, restored, and Bea; Saturday's are not
    // today's): 15 + 31 = 46 → 45. 3–4 and 5+ have fewer than 3.
    ['19:45', [{ band: '1–2', min: 1, max: 2, minutes: 45, basis: 3 }]],
    // Two hours after the first of them it has left the window.
    ['20:13', [{ band: '1–2', min: 1, max: 2, minutes: 45, basis: 3 }]],
    ['20:14', []],
  ])('the suggested quotes at %s', async (time, bands) => {
    e.clock.ms = at(time);
    const res = await call(e, 'GET', '/quote');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, JSON_TYPE]);
    expect(answer(res)).toEqual({ bands });
    // Back to the time beforeAll set, as the tests that follow use the same app.
    e.clock.ms = at('19:45');
  });

  test('the day as CSV: a row per party, quoted, no formulas, names as typed', async () => {
    const res = await call(e, 'GET', `/export.csv?day=${SUNDAY}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="parties-${SUNDAY}.csv"`);
    const bytes = res.rawPayload;
    // EF BB BF is the byte-order mark in UTF-8. It is checked on the raw bytes, then cut off
    // before the text is compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const id = (name: string) => e.ids.get(name);
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'id,name,guestNumber,status,checkin,quotedTime,notifiedAt,completedAt,waited',
      `${id('Nguyễn Thị Lan')},Nguyễn Thị Lan,2,SERVED,2026-10-25 18:00:00,15,,2026-10-25 18:14:00,14`,
      `${id('=HYPERLINK("http://x","late")')},"'=HYPERLINK(""http://x"",""late"")",2,SERVED,` +
        '2026-10-25 18:05:00,10,,2026-10-25 18:30:00,25',
      `${id('Müller, Jürgen')},"Müller, Jürgen",4,SERVED,2026-10-25 18:10:00,20,` +
        '2026-10-25 18:25:00,2026-10-25 18:28:00,18',
      `${id('山田 太郎')},山田 太郎,3,NOSHOW,2026-10-25 18:20:00,20,,2026-10-25 18:50:00,30`,
      `${id('@Ana')},'@Ana,2,SERVED,2026-10-25 18:30:00,10,,2026-10-25 18:45:00,15`,
      `${id('-Ólafur')},'-Ólafur,6,SERVED,2026-10-25 19:05:00,30,,2026-10-25 19:40:00,35`,
      '',
    ]);
  });

  test.each([
    // Newest first, by when each left the line.
    [
      `?status=SERVED,NOSHOW&day=${SUNDAY}`,
      [
        '-Ólafur',
        '山田 太郎',
        '@Ana',
        '=HYPERLINK("http://x","late")',
        'Müller, Jürgen',
        'Nguyễn Thị Lan',
      ],
    ],
    // Saturday's: the night owl, served after midnight, then the demo evening.
    [
      '?status=SERVED,NOSHOW&day=2026-10-24',
      [
        'Night owl',
        'Aiko Tanaka',
        'Emily Clarke',
        'Tomás Ruiz',
        'François Lefèvre',
        'Łukasz Kowalski',
        'Ana Lúcia Ferreira',
      ],
    ],
    ['?status=NOSHOW&day=2026-10-24', ['Aiko Tanaka', 'Łukasz Kowalski']],
    // Live parties keep check-in order; Saturday's demo line is not Sunday's.
    [`?status=WAITING,READY&day=${SUNDAY}`, ['Chloé', 'Bea']],
    ['?status=SERVED,NOSHOW&day=2026-10-23', []],
  ])('party%s lists that day', async (query, names) => {
    const res = await call(e, 'GET', `/party${query}`);
    expect(res.statusCode).toBe(200);
    expect(answer<ListedParty[]>(res).map((p) => p.name)).toEqual(names);
  });

  test('without a day, every served and no-show party, newest first', async () => {
    const all = answer<ListedParty[]>(await call(e, 'GET', '/party?status=SERVED,NOSHOW'));
    const names = all.map((p) => p.name);
    expect(names.slice(0, 2)).toEqual(['-Ólafur', '山田 太郎']);
    expect(names.slice(-2)).toEqual(['Łukasz Kowalski', 'Ana Lúcia Ferreira']);
    // Six from Sunday and seven from Saturday, the night owl among them.
    expect(names).toHaveLength(13);
    const left = all.map((p) => p.completedAt);
    // Checks the order of the whole list, not just its ends. The copy matters because sort works
    // in place and would otherwise reorder both sides alike.
    expect(left).toEqual([...left].sort((a, b) => b - a));
  });

  // The first two fit the pattern but are no real dates; '2026-1-05' and 'today' fail the pattern
  // itself. An empty day is refused, not taken as today, and a second day is refused even when it
  // equals the first.
  test.each([
    ['2026-02-30', 'day must be a date written YYYY-MM-DD'],
    ['2026-13-01', 'day must be a date written YYYY-MM-DD'],
    ['2026-1-05', 'day must be a date written YYYY-MM-DD'],
    ['today', 'day must be a date written YYYY-MM-DD'],
    ['', 'day must be a date written YYYY-MM-DD'],
    [`${SUNDAY}&day=${SUNDAY}`, 'day must be given once'],
  ])('day=%s: 400 on every route that takes a day', async (day, message) => {
    for (const path of ['/insights', '/export.csv', '/party?status=SERVED,NOSHOW&']) {
      // The party path already has a query and ends in '&', so the day is joined to it without a
      // '?'.
      const url = `${path}${path.endsWith('&') ? '' : '?'}day=${day}`;
      const res = await call(e, 'GET', url);
      expect([url, res.statusCode, answer(res)]).toEqual([url, 400, { message }]);
    }
  });

  test("another account's waitlist is not found; no token, no answer", async () => {
    // A valid token for the wrong account gets 404, the same as for a waitlist that does not
    // exist, while a request without a token stops at 401. The CSV route refuses in JSON as well.
    for (const path of ['/insights', '/quote', `/export.csv?day=${SUNDAY}`]) {
      const theirs = await e.app.inject({
        method: 'GET',
        url: `/api/admin/waitlist/${e.w}${path}`,
        headers: { authorization: `Bearer ${e.otherToken}` },
      });
      expect([path, theirs.statusCode, answer(theirs)]).toEqual([
        path,
        404,
        { message: 'Waitlist not found' },
      ]);
      const anonymous = await e.app.inject({
        method: 'GET',
        url: `/api/admin/waitlist/${e.w}${path}`,
      });
      expect([path, anonymous.statusCode]).toEqual([path, 401]);
    }
  });
});
