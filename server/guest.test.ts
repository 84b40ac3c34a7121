// The guests' pages on either engine: self check-in on and off, what a bad
// or repeated form stores (nothing), the limits, the place in line as parties
// come and go, leaving the line, and a new check-in code.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { CLOSED, READY_LINE } from './plugins/guest';
import { DEFAULT_DEMO, OTHER_DEMO_USER } from './seed';
import { enginesToTest, startPostgres, type TestPostgres } from '../test/postgresHarness';

const JSON_TYPE = 'application/json; charset=UTF-8';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const PUBLIC_URL = 'https://waitlist.example';
/**
 * The servers run on this fixed instant, not on real time. It falls on a whole second, so START /
 * 1000 is exact where a party's checkin and completedAt are compared in seconds.
 */
const START = Date.parse('2026-05-01T19:00:00Z');
/**
 * Worked out while the module loads, because describe.each needs the list before any hook has run.
 */
const ENGINES = enginesToTest();

/**
 * One fake clock in milliseconds, shared by the test and its server. A test moves time on by
 * adding to it, and fixture() sets it back to START, so no test inherits another's hours.
 */
let clock = START;
let dataDir: string;
/**
 * Set by the beforeAll inside describe.each and read by fixture(), so fixture() must be called
 * from within a test, never while the tests are being collected.
 */
let engine: 'sqlite' | 'postgres' = 'sqlite';
let postgres: TestPostgres | null = null;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-guest-'));
  // The PostgreSQL server is started once for the whole run, hence the 60 s allowed to this hook.
  // Tests stay apart because fixture() asks it for a database of its own each time.
  if (ENGINES.includes('postgres')) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  // Stays null when only SQLite is tested, so there may be nothing to stop.
  await postgres?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Servers made by the running test. fixture() adds to it and the hook below empties it, so tests
 * need not close anything themselves.
 */
const open: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) hands over the servers and empties the array in one step, so the next test's hook
  // does not close them a second time.
  await Promise.all(open.splice(0).map((app) => app.close()));
});

interface Fixture {
  app: FastifyInstance;
  token: string;
  /**
   * The demo waitlist's id, kept as digits in a string because a JavaScript number would round it.
   */
  w: string;
  /** The demo waitlist's check-in page. */
  page: string;
}

/**
 * Sends a staff request with the bearer token. `url` is the part after /api. A POST or PUT without
 * a body still sends an empty payload under the JSON content type, while a GET sends none.
 */
function api(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  token: string,
  body?: Record<string, string>,
) {
  return app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': JSON_TYPE, authorization: `Bearer ${token}` },
    payload: body === undefined ? (method === 'GET' ? undefined : '') : JSON.stringify(body),
  });
}

/**
 * Plain parsing, which rounds integers beyond 2^53. Use it for flags, counts and addresses; party
 * and waitlist ids are read from the text instead, as fixture() and parties() do.
 */
const json = (res: LightMyRequestResponse) => JSON.parse(res.body) as Record<string, unknown>;

/**
 * Builds a fresh server with the demo data, signs in as the demo user and looks up the waitlist
 * and its check-in page. `extra` is spread last, so it overrides any of the options set here, even
 * with undefined.
 */
async function fixture(extra: Partial<ServerOptions> = {}): Promise<Fixture> {
  clock = START;
  const databaseUrl = engine === 'postgres' ? await postgres?.createDatabase() : undefined;
  // Without this stop, a missing database address would reach buildServer as undefined, just as on
  // the SQLite run, and the PostgreSQL tests could go on without testing PostgreSQL.
  if (engine === 'postgres' && !databaseUrl) throw new Error('PostgreSQL did not start');
  const app = await buildServer({
    dbPath: ':memory:',
    databaseUrl,
    dataDir,
    seedDemo: true,
    jwtSecret: 'guest-tests-secret-that-is-long-enough',
    logger: false,
    // A function and not a value: the running server reads the variable at each call, so a later
    // `clock +=` in a test reaches it.
    now: () => clock,
    publicUrl: PUBLIC_URL,
    ...extra,
  });
  // Registered before the sign-in and look-ups, so the server is closed even if one of those steps
  // throws.
  open.push(app);
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({
      usernameOrEmail: DEFAULT_DEMO.user,
      password: DEFAULT_DEMO.password,
    }),
  });
  const token = json(signIn).accessToken as string;
  // Read as text: the ids pass 2^53.
  const w = /"id":(-?\d+)/.exec((await api(app, 'GET', '/admin/waitlist', token)).body)![1];
  const url = json(await api(app, 'GET', '/user/selfservice', token)).url as string;
  // The test is for the key, not its value: a fixture made with { publicUrl: undefined } also
  // skips this check, since its address then comes from the request.
  if (!('publicUrl' in extra)) expect(url.startsWith(`${PUBLIC_URL}/g/`)).toBe(true);
  // Only the path is kept, because inject() calls the server directly and the public host plays no
  // part.
  return { app, token, w, page: new URL(url).pathname };
}

/**
 * The form's fields as a browser sends them: all text, so that bad values such as 'four' for a
 * party size can be sent too.
 */
interface Guest {
  name?: string;
  guestNumber?: string;
  mobile?: string;
  consent?: string;
  note?: string;
}

/**
 * Posts the check-in form. Without arguments it is a valid send from the page's own origin for a
 * party of three with no mobile number. The address is what the per-address limit counts by.
 */
function checkIn(
  f: Fixture,
  guest: Guest = {},
  options: { page?: string; address?: string; origin?: string | null } = {},
) {
  // A field given as '' replaces the default and is sent empty, whereas a field left out of both,
  // such as mobile, is not sent at all.
  const fields = { name: 'Rosa Diaz', guestNumber: '3', ...guest };
  // Three cases: undefined means the origin that matches inject()'s default host, null means no
  // Origin header, and a string is sent as it is, including the text 'null'.
  const origin = options.origin === undefined ? 'http://localhost:80' : options.origin;
  return f.app.inject({
    method: 'POST',
    url: options.page ?? f.page,
    headers: { 'content-type': FORM_TYPE, ...(origin === null ? {} : { origin }) },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: options.address ?? '192.0.2.10',
  });
}

/** Checks a guest in and answers the status page's path. */
async function checkedIn(f: Fixture, guest: Guest = {}, address?: string): Promise<string> {
  const res = await checkIn(f, guest, { address });
  expect(res.statusCode).toBe(303);
  const location = res.headers.location as string;
  // The redirect must lead to a token of exactly 32 lower-case hex digits under /g/p/. Callers use
  // this path as the base for /status and /leave.
  expect(location).toMatch(/^\/g\/p\/[0-9a-f]{32}$/);
  return location;
}

const get = (f: Fixture, url: string) => f.app.inject({ method: 'GET', url });

/**
 * Reads the JSON that the page's script polls. `place` is null once the party is no longer in
 * line; `quoted` and `waited` are minutes.
 */
async function status(f: Fixture, path: string) {
  const res = await get(f, `${path}/status`);
  expect(res.statusCode).toBe(200);
  return json(res) as { status: string; place: number | null; quoted: number; waited: number };
}

type RawParty = Record<string, unknown>;

/**
 * Lists the parties with their ids as strings. The digits are put in quotes before parsing, since
 * 9007199254740993 would otherwise become 9007199254740992 and a later request would name the
 * wrong party.
 */
async function parties(f: Fixture): Promise<RawParty[]> {
  return JSON.parse(
    (await api(f.app, 'GET', `/admin/waitlist/${f.w}/party`, f.token)).body.replace(
      /"(id|waitlistId)":(-?\d+)/g,
      '"$1":"$2"',
    ),
  ) as RawParty[];
}

/**
 * Parties that hold a place in line: READY ones count as well as WAITING ones. For a guest who has
 * just joined at the end, this count is also the guest's place.
 */
const liveCount = async (f: Fixture) =>
  (await parties(f)).filter((p) => p.status === 'WAITING' || p.status === 'READY').length;

async function partyNamed(f: Fixture, name: string): Promise<RawParty> {
  const found = (await parties(f)).filter((p) => p.name === name);
  // Exactly one, so a party stored twice fails here just as a missing one does.
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * Switches self check-in through the staff API. The settings' id is fetched first because the PUT
 * has to name it, and the flag travels as the text 'true' or 'false'.
 */
const setActive = async (f: Fixture, active: boolean) => {
  const id = String(json(await api(f.app, 'GET', '/user/selfservice', f.token)).id);
  const res = await api(f.app, 'PUT', '/user/selfservice', f.token, {
    id,
    active: String(active),
  });
  expect(res.statusCode).toBe(200);
};

/** The page's visible words, tags and white space folded away. */
const words = (res: LightMyRequestResponse) =>
  res.body
    .replace(/^[^]*<\/head>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe.each(ENGINES)('on %s', (kind) => {
  // Set in a hook because the describe bodies for all engines run before the first test. Assigned
  // directly in the body, the last engine would win for every test.
  beforeAll(() => {
    engine = kind;
  });

  describe('self check-in', () => {
    test('on: the form, then a WAITING self check-in quoted the set wait, then its status page', async () => {
      const f = await fixture();
      const form = await get(f, f.page);
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-type']).toMatch(/^text\/html/);
      for (const label of ['Name', 'Party size', 'Mobile (optional)', 'Note for the host']) {
        expect(words(form)).toContain(label);
      }
      // No staff data and no guest's: none of the demo parties' names or numbers.
      for (const p of await parties(f)) {
        // Checked before the guest checks in, so the parties compared here are the demo's alone.
        expect(form.body).not.toContain(p.name as string);
        if (p.mobile) expect(form.body).not.toContain(p.mobile as string);
      }
      expect(form.body).not.toContain(DEFAULT_DEMO.user);

      const path = await checkedIn(f, {
        name: ' Rosa Diaz ',
        guestNumber: '4',
        mobile: '+1 (555) 010-2030',
        consent: 'yes',
        note: 'Window, please',
      });
      // Found by the trimmed name although it was sent with a space on each side, which shows that
      // the name is stored trimmed.
      const party = await partyNamed(f, 'Rosa Diaz');
      expect(party).toMatchObject({
        status: 'WAITING',
        guestNumber: 4,
        quotedTime: 25,
        mobile: '+1 (555) 010-2030',
        note: 'Window, please',
        label: '',
        selfCheckin: true,
        checkin: START / 1000,
      });
      const page = await get(f, path);
      expect(page.statusCode).toBe(200);
      expect(words(page)).toContain('Main room');
      // The new party is last in line, so its number equals the count of live parties, itself
      // included.
      expect(words(page)).toContain(`You are number ${await liveCount(f)} in line`);
      expect(words(page)).toContain('Quoted wait 25 min');
      expect(words(page)).toContain('Leave the line');
      for (const p of await parties(f)) {
        if (p.name !== 'Rosa Diaz') expect(page.body).not.toContain(p.name as string);
      }
      // Its text, queued with it, names its place and leads to that page.
      expect((await partyNamed(f, 'Rosa Diaz')).text).toBe('recorded');
      const phone = await get(f, '/dev/phone');
      // words() removes tags but does not decode entities, so the apostrophe must be expected in
      // its escaped form.
      expect(words(phone)).toContain(
        // As the page escapes it.
        `Main room: you&#39;re on the list, number ${await liveCount(f)}, about 25 min. ` +
          `See your place: ${PUBLIC_URL}${path}`,
      );
    });

    test('off: the page says so, and neither the page nor a send creates anything', async () => {
      const f = await fixture();
      await setActive(f, false);
      // Taken after the switch, so the comparison below covers only what the page view and the
      // send did.
      const before = await parties(f);
      const page = await get(f, f.page);
      expect(page.statusCode).toBe(200);
      // An exact match on all the visible text: the waitlist's name and the notice, and nothing
      // more.
      expect(words(page)).toBe(`Main room ${CLOSED}`);
      expect(page.body).not.toContain('<form');
      const sent = await checkIn(f);
      expect(sent.statusCode).toBe(403);
      expect(words(sent)).toContain(CLOSED);
      expect(await parties(f)).toEqual(before);
      // On again: the same page takes guests.
      await setActive(f, true);
      // Uses the same f.page, so switching off and on must keep the check-in code. Printed codes
      // depend on that.
      await checkedIn(f);
    });

    test('unknown or malformed codes and tokens: a plain 404 page, nothing made', async () => {
      const f = await fixture();
      const before = await parties(f);
      // Has the 32-digit form that checkedIn() expects of a token, so it is refused for being
      // unknown and not for its shape.
      const unknown = '0'.repeat(32);
      // The two slices start after '/g/' and spoil a real code: once in upper case, once with its
      // last character missing. Neither may find the page.
      for (const url of [
        `/g/${unknown}`,
        `/g/${f.page.slice(3).toUpperCase()}`,
        `/g/${f.page.slice(3, -1)}`,
        `/g/p/${unknown}`,
        `/g/p/${unknown}/status`,
        `/g/p/${unknown}/leave`,
      ]) {
        const res = await get(f, url);
        // The address is compared along with the status so that a failure shows which one of the
        // loop's addresses broke.
        expect([url, res.statusCode]).toEqual([url, 404]);
        expect(res.body).not.toContain('Main room');
      }
      expect((await checkIn(f, {}, { page: `/g/${unknown}` })).statusCode).toBe(404);
      expect(await parties(f)).toEqual(before);
    });

    test.each([
      ['no name', { name: '' }, 'Please enter your name'],
      ['a name of spaces', { name: '   ' }, 'Please enter your name'],
      ['a name too long', { name: 'n'.repeat(81) }, 'Please enter your name'],
      ['a control character in the name', { name: 'Rosa\u0007' }, 'Please enter your name'],
      ['a party of none', { guestNumber: '0' }, 'from 1 to 99'],
      ['a party of 100', { guestNumber: '100' }, 'from 1 to 99'],
      ['a party size in words', { guestNumber: 'four' }, 'from 1 to 99'],
      [
        'a mobile with letters',
        { mobile: '555-CALL-ME', consent: 'yes' },
        'mobile number in digits',
      ],
      ['a mobile too short', { mobile: '12 34', consent: 'yes' }, 'mobile number in digits'],
      ['a mobile too long', { mobile: '1'.repeat(33), consent: 'yes' }, 'mobile number in digits'],
      ['a mobile without consent', { mobile: '+1 555 010 2030' }, 'tick the box'],
      ['a note too long', { note: 'x'.repeat(201) }, '200 characters'],
    ])(
      '%s: the form back with what to fix, what was typed kept, nothing stored',
      async (_what, guest, fix) => {
        const f = await fixture();
        const before = await parties(f);
        // The defaults hold markup characters on purpose, and the row's own fields replace them. A
        // row about the party size therefore also tests the escaping of the name and the note.
        const typed = {
          name: 'Rosa <Diaz> & co',
          guestNumber: '3',
          note: 'by the "window"',
          ...guest,
        };
        const res = await checkIn(f, typed);
        expect(res.statusCode).toBe(400);
        expect(res.body).toContain('role="alert"');
        expect(words(res)).toContain(fix);
        // What was typed is back in its field, escaped.
        const escape = (s: string) =>
          s
            .replaceAll('&', '&amp;')
            .replaceAll('<', '&lt;')
            .replaceAll('>', '&gt;')
            .replaceAll('"', '&quot;');
        // Skips the row whose name holds a control character; how that one is written back is not
        // pinned down here. For the others the value must return untrimmed: three spaces come back
        // as three spaces.
        if (!/[\u0000-\u001f]/.test(typed.name)) {
          expect(res.body).toContain(`name="name" value="${escape(typed.name)}"`);
        }
        expect(res.body).toContain(`>${escape(typed.note)}</textarea>`);
        expect(res.body).not.toContain('<Diaz>');
        expect(await parties(f)).toEqual(before);
      },
    );

    test('one live self check-in per mobile number, however it is spelled', async () => {
      const f = await fixture();
      // This number and the one sent next differ only in spaces, brackets and a hyphen. Both come
      // down to the digits 15550102030, which is what must count as the same number.
      const first = await checkedIn(f, { mobile: '+1 555 010 2030', consent: 'yes' });
      const count = (await parties(f)).length;
      const again = await checkIn(f, {
        name: 'Someone else',
        mobile: '+1 (555) 010-2030',
        consent: 'yes',
      });
      expect(again.statusCode).toBe(409);
      expect(words(again)).toContain('This mobile number is in line here already');
      // Nothing of the party in line is shown to whoever typed its number.
      expect(again.body).not.toContain(first);
      expect(again.body).not.toContain('Rosa');
      expect((await parties(f)).length).toBe(count);
      // Racing sends of one number store one party.
      const racing = await Promise.all(
        [1, 2, 3].map((i) =>
          checkIn(
            f,
            { name: `Racer ${i}`, mobile: '+44 7700 900999', consent: 'yes' },
            { address: `192.0.2.${20 + i}` },
          ),
        ),
      );
      // Sorted because any of the three may win. One 303 and two 409s mean that the check and the
      // insert cannot be split by another send.
      expect(racing.map((r) => r.statusCode).sort()).toEqual([303, 409, 409]);
      // Once it has left the line the number may check in again.
      const left = await f.app.inject({
        method: 'POST',
        url: `${first}/leave`,
        headers: { 'content-type': FORM_TYPE },
        payload: '',
      });
      expect(left.statusCode).toBe(303);
      // Bare digits, with no plus sign, still stand for the number used at the start. The send
      // passes because that party has left, not because the spelling is new.
      await checkedIn(f, { name: 'Rosa again', mobile: '15550102030', consent: 'yes' });
    });
  });

  describe('the limits', () => {
    test('per address: past the limit 429 with a plain page and Retry-After; other addresses go on', async () => {
      // Only this limit is lowered; GuestLimiter takes the others from its defaults, so the
      // waitlist's 60 is not reached and the window stays at ten minutes.
      const f = await fixture({ guestLimits: { perAddress: 3 } });
      const before = (await parties(f)).length;
      // Bad sends count too.
      expect((await checkIn(f, { name: '' })).statusCode).toBe(400);
      await checkedIn(f, { name: 'One' });
      await checkedIn(f, { name: 'Two' });
      // The fourth send. The empty name, One and Two brought the count to 3, and `count >= max`
      // now refuses it.
      const refused = await checkIn(f, { name: 'Three' });
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toMatch(/^text\/html/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(words(refused)).toContain('Too many check-ins');
      await checkedIn(f, { name: 'Four' }, '198.51.100.7');
      // Three more are One, Two and Four. The send without a name and the refused one stored
      // nothing.
      expect((await parties(f)).length).toBe(before + 3);
      // The window ends and the address may send again.
      clock += 10 * 60_000;
      await checkedIn(f, { name: 'Five' });
    });

    test('per waitlist: a flood from many addresses stops at the limit', async () => {
      const f = await fixture({ guestLimits: { perWaitlist: 4 } });
      const before = (await parties(f)).length;
      // Each send has its own address, so every address counter stands at 1 and only the
      // waitlist's limit can refuse. Sent together, they also require the shared counter to be
      // updated without losing a count.
      const sent = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          checkIn(f, { name: `Fake ${i}` }, { address: `203.0.113.${i + 1}` }),
        ),
      );
      expect(sent.filter((r) => r.statusCode === 303)).toHaveLength(4);
      expect(sent.filter((r) => r.statusCode === 429)).toHaveLength(4);
      expect((await parties(f)).length).toBe(before + 4);
    });

    test('a send from another site is refused and stores nothing', async () => {
      const f = await fixture();
      const before = await parties(f);
      // 'null' is the text browsers send as Origin for a page with an opaque origin, such as a
      // sandboxed frame. It must not be taken for a missing header.
      for (const origin of ['https://evil.example', 'null']) {
        const res = await checkIn(f, {}, { origin });
        expect(res.statusCode).toBe(403);
      }
      // Sent without an Origin header, so the refusal has to come from Sec-Fetch-Site alone.
      const crossSite = await f.app.inject({
        method: 'POST',
        url: f.page,
        headers: { 'content-type': FORM_TYPE, 'sec-fetch-site': 'cross-site' },
        payload: 'name=X&guestNumber=2',
      });
      expect(crossSite.statusCode).toBe(403);
      expect(await parties(f)).toEqual(before);
    });
  });

  describe('the status page', () => {
    test('the place in line follows parties as they come and go, by check-in order', async () => {
      const f = await fixture();
      const ahead = await liveCount(f);
      const first = await checkedIn(f, { name: 'First' });
      // A minute between the two gives them different check-in times, which is what the line is
      // ordered by.
      clock += 60_000;
      const second = await checkedIn(f, { name: 'Second' }, '192.0.2.11');
      // With five demo parties live, First is number 6 and Second number 7. Second then moves to 6
      // when a party ahead is seated and to 5 when First leaves.
      expect((await status(f, first)).place).toBe(ahead + 1);
      expect(await status(f, second)).toEqual({
        status: 'WAITING',
        place: ahead + 2,
        quoted: 25,
        waited: 0,
      });
      clock += 5 * 60_000;
      // One minute before Second came and five since make six.
      expect((await status(f, first)).waited).toBe(6);

      // A party ahead is seated: both move up.
      const live = (await parties(f)).filter((p) => p.status === 'WAITING');
      const res = await api(
        f.app,
        'PUT',
        `/admin/waitlist/${f.w}/party/${String(live[0].id)}/complete`,
        f.token,
      );
      expect(res.statusCode).toBe(200);
      expect((await status(f, second)).place).toBe(ahead + 1);
      // The one ahead leaves the line: the second is next after the demo's own.
      await f.app.inject({
        method: 'POST',
        url: `${first}/leave`,
        headers: { 'content-type': FORM_TYPE },
        payload: '',
      });
      expect((await status(f, second)).place).toBe(ahead);
      // A newer party behind does not move it.
      await checkedIn(f, { name: 'Third' }, '192.0.2.12');
      expect((await status(f, second)).place).toBe(ahead);
    });

    test('READY says the table is ready; SERVED says so and shows nothing else', async () => {
      const f = await fixture();
      const path = await checkedIn(f, { name: 'Rosa Diaz' });
      const { id } = await partyNamed(f, 'Rosa Diaz');
      await api(f.app, 'PUT', `/admin/waitlist/${f.w}/party/${String(id)}/notify`, f.token);
      expect((await status(f, path)).status).toBe('READY');
      const ready = await get(f, path);
      expect(words(ready)).toContain(READY_LINE);
      // On the waiting page the place and the quoted wait stand next to each other, and words()
      // folds the tags between them into one space. A READY page must no longer show that pair.
      expect(words(ready)).not.toContain('in line Quoted');
      await api(f.app, 'PUT', `/admin/waitlist/${f.w}/party/${String(id)}/complete`, f.token);
      const served = await get(f, path);
      expect(words(served)).toBe('Main room Your party has been seated. Enjoy your meal!');
      // A seated party has nothing left to follow, so the page no longer loads the polling script.
      expect(served.body).not.toContain('<script');
      expect(await status(f, path)).toMatchObject({ status: 'SERVED', place: null });
    });

    test('leave the line: confirmed, NOSHOW "left", counted, and the staff feed moves', async () => {
      const f = await fixture();
      const path = await checkedIn(f, { name: 'Rosa Diaz' });
      const confirm = await get(f, `${path}/leave`);
      expect(words(confirm)).toContain('Leave the line?');
      expect(confirm.body).toContain(`<form method="post" action="${path}/leave">`);
      // The confirmation page itself changes nothing.
      expect((await partyNamed(f, 'Rosa Diaz')).status).toBe('WAITING');
      // Another site cannot make a guest leave.
      const foreign = await f.app.inject({
        method: 'POST',
        url: `${path}/leave`,
        headers: { 'content-type': FORM_TYPE, origin: 'https://evil.example' },
        payload: '',
      });
      expect(foreign.statusCode).toBe(403);
      expect((await partyNamed(f, 'Rosa Diaz')).status).toBe('WAITING');

      // Reads the dashboard's no-show count afresh at each call, so it can be compared before the
      // leave, after it and after the restore.
      const figures = async () =>
        json(await api(f.app, 'GET', `/admin/waitlist/${f.w}/dashboard`, f.token))
          .noShowParties as number;
      const noShowsBefore = await figures();
      const seq = json(await api(f.app, 'GET', `/admin/waitlist/${f.w}/changes`, f.token))
        .seq as number;
      // Not awaited on purpose: the feed is asked for changes after `seq` while the guest is still
      // in line. Its answer is collected after the leave and must carry a higher number.
      const held = api(f.app, 'GET', `/admin/waitlist/${f.w}/changes?after=${seq}`, f.token);
      // Two minutes in milliseconds, which show up below as 120 seconds in completedAt.
      clock += 120_000;
      const left = await f.app.inject({
        method: 'POST',
        url: `${path}/leave`,
        headers: { 'content-type': FORM_TYPE, origin: 'http://localhost:80' },
        payload: '',
      });
      expect(left.statusCode).toBe(303);
      expect(left.headers.location).toBe(path);
      expect((json(await held).seq as number) > seq).toBe(true);
      // restoreStatus keeps the status held before leaving, so that the host's restore at the end
      // of this test has something to go back to.
      expect(await partyNamed(f, 'Rosa Diaz')).toMatchObject({
        status: 'NOSHOW',
        noShowReason: 'left',
        completedAt: START / 1000 + 120,
        restoreStatus: 'WAITING',
      });
      expect(await figures()).toBe(noShowsBefore + 1);
      const page = await get(f, path);
      expect(words(page)).toBe('Main room You have left the line.');
      // A second leave changes nothing and counts nothing.
      await f.app.inject({
        method: 'POST',
        url: `${path}/leave`,
        headers: { 'content-type': FORM_TYPE },
        payload: '',
      });
      expect(await figures()).toBe(noShowsBefore + 1);
      // With the party gone, the confirmation page redirects instead of offering the form again.
      expect((await get(f, `${path}/leave`)).statusCode).toBe(303);
      // The host's restore takes it back exactly, as for a host's no-show.
      const { id } = await partyNamed(f, 'Rosa Diaz');
      expect(
        (await api(f.app, 'PUT', `/admin/waitlist/${f.w}/party/${String(id)}/restore`, f.token))
          .statusCode,
      ).toBe(200);
      // Restoring also takes the no-show out of the count, so the figure is back where it began.
      expect(await figures()).toBe(noShowsBefore);
    });
  });

  describe('the check-in address for staff', () => {
    test('without a public address set, the address the staff reached the service at', async () => {
      // The explicit undefined overrides the fixture's public address; leaving the option out
      // would keep it.
      const f = await fixture({ publicUrl: undefined });
      // Sent with inject() directly, because api() has no way to set the Host header that this
      // test is about.
      const res = await f.app.inject({
        method: 'GET',
        url: '/api/user/selfservice',
        headers: { authorization: `Bearer ${f.token}`, host: 'waitlist.local:8080' },
      });
      expect(json(res).url).toBe(`http://waitlist.local:8080${f.page}`);
    });

    test('a new code ends the old page; the other account keeps its own', async () => {
      const f = await fixture();
      const otherToken = json(
        await f.app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          headers: { 'content-type': JSON_TYPE },
          payload: JSON.stringify({
            usernameOrEmail: OTHER_DEMO_USER,
            password: DEFAULT_DEMO.password,
          }),
        }),
      ).accessToken as string;
      // Recorded before the new code is made, to show at the end that one account's change does
      // not touch the other's settings.
      const otherBefore = json(await api(f.app, 'GET', '/user/selfservice', otherToken));
      const before = json(await api(f.app, 'GET', '/user/selfservice', f.token));
      expect(before.qr).toBe(before.url);
      const made = await api(f.app, 'POST', '/user/selfservice/code', f.token);
      expect(made.statusCode).toBe(200);
      const after = json(made);
      expect(after.url).not.toBe(before.url);
      // Everything but the address, its QR text and the version must stay as it was, and the
      // version goes up by exactly one.
      expect(after).toEqual({
        ...before,
        url: after.url,
        qr: after.url,
        version: (before.version as number) + 1,
      });
      // Reads the settings again, so the new code must have been stored and not just returned.
      expect(json(await api(f.app, 'GET', '/user/selfservice', f.token))).toEqual(after);
      const newPage = new URL(after.url as string).pathname;
      expect((await get(f, f.page)).statusCode).toBe(404);
      expect((await checkIn(f)).statusCode).toBe(404);
      expect((await get(f, newPage)).statusCode).toBe(200);
      // `f` still holds the old path, so a copy with the new page is passed on.
      await checkedIn({ ...f, page: newPage });
      expect(json(await api(f.app, 'GET', '/user/selfservice', otherToken))).toEqual(otherBefore);
      expect(
        (await f.app.inject({ method: 'POST', url: '/api/user/selfservice/code' })).statusCode,
      ).toBe(401);
    });
  });

  test('the pages run no inline script and allow exactly their own style', async () => {
    const f = await fixture();
    const path = await checkedIn(f);
    for (const url of [f.page, path, `${path}/leave`]) {
      const res = await get(f, url);
      const policy = res.headers['content-security-policy'] as string;
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).toContain("default-src 'none'");
      expect(res.headers['referrer-policy']).toBe('same-origin');
      expect(res.headers['cache-control']).toBe('no-store');
      // The hash covers the exact text between the tags, so a single added space or line break in
      // the page would make browsers refuse the style.
      const style = /<style>([^<]*)<\/style>/.exec(res.body)![1];
      const hash = createHash('sha256').update(style).digest('base64');
      expect(policy).toContain(`style-src 'sha256-${hash}'`);
      // Matches a script tag only when no src follows within the same tag; the line after it
      // catches inline handlers such as onclick=.
      expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
      expect(res.body).not.toMatch(/\son[a-z]+=/);
    }
    const page = await get(f, path);
    // The address is taken from the page with its version query, so the test follows the script
    // when its content, and with it the address, changes.
    const script = /<script src="([^"]+)"/.exec(page.body)![1];
    const file = await get(f, script);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toMatch(/^text\/javascript/);
    expect(file.body).toContain('data-status');
  });
});
