/*
 * Runs `TavService` against a fake platform and checks what it sends, stores, logs and fails with.
 * The outer `beforeEach` gives each test its own platform, storage, sessions and service, and
 * collects console output in `lines`. A test typically sets its answers with `route`, makes a
 * call, then reads the requests back through `sent` and the stored values through `storage` or
 * `platform.credentialValues`. The platform has to be installed first, since `getPlatform` throws
 * until `setPlatform` has run. Failures go through `failure`, which insists on a `ServiceError` of
 * a given kind.
 */
import { answerText } from './client/answer';
import { ServiceError, type ServiceErrorKind } from './client/serviceError';
import { config } from './config';
import { parseJsonObject } from './lib/json';
import { DashboardDto } from './model/model';
import { setPlatform } from './platform/seam';
import type { HttpRequest, HttpResponse } from './platform/types';
import { TavService } from './service';
import { Sessions } from './session';
import { LocalStorage } from './storage/localStorage';
import { type FakePlatform, fakePlatform, jsonResponse } from '../../test/fakePlatform';

const B = config.baseAddress;
/**
 * Kept as an ordered list of pairs because the comparisons with `toEqual` check the order as well.
 * Without a token the list has two entries; an absent token must leave the header out, not send an
 * empty one.
 */
const JSON_HEADERS = (token?: string): [string, string][] => [
  ['Content-Type', 'application/json; charset=UTF-8'],
  ['Accept', 'application/json'],
  ...(token === undefined ? [] : [['Authorization', 'Bearer ' + token] as [string, string]]),
];

/**
 * The id is a `number` here, so a value above 2^53 could not be written exactly. The `notifyParty`
 * case therefore puts its large id in the path and answers with party 7.
 */
const partyJson = (id: number, status: string, guestNumber: number) =>
  `{"id":${id},"waitlistId":12,"name":"Zoë","guestNumber":${guestNumber},"quotedTime":15,"note":"","mobile":"555","uid":"p${id}","checkin":900,"status":"${status}","ready":null,"duration":0,"smsCount":1,"label":""}`;
/**
 * Holds none of the live party figures and no remaining quota, so a test that finds those on the
 * dashboard knows they were filled in from the other answers.
 */
const DASHBOARD =
  '{"id":1,"guestServed":2,"partiesServed":3,"noShowParties":4,"lastWait1to4":5,"lastWait5toX":6,"resetDate":7,"averageWaitTime":8,"avgCount":9}';
const SUBSCRIPTION = '{"id":1,"planName":"Basic","planLimit":100,"remaining":40}';
const SELF_SERVICE =
  '{"id":5,"version":1,"qr":"q","active":true,"waitlistId":12,"url":"u","waitTime":20}';
const LABELS = '[{"id":3,"waitlistId":12,"name":"VIP","selfService":true}]';

/**
 * Assigned anew before each test. The `it.each` tables are built earlier, while these are still
 * undefined, which is why their rows hold arrow functions and not the calls themselves.
 */
let platform: FakePlatform;
let storage: LocalStorage;
let sessions: Sessions;
let service: TavService;
let lines: string[];

/** The ServiceError a call fails with, checked for its kind and the error beneath it. */
async function failure(
  call: Promise<unknown>,
  kind: ServiceErrorKind,
  cause?: new (...args: never[]) => Error,
): Promise<ServiceError> {
  // Both outcomes are turned into a value: a call that succeeds gives undefined and then fails the
  // `toBeInstanceOf` check, so an unexpected success cannot pass unnoticed.
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  const failed = error as ServiceError;
  expect(failed.kind).toBe(kind);
  if (cause) expect(failed.cause).toBeInstanceOf(cause);
  return failed;
}

/** Answers by "METHOD path" (path after the base address); unknown routes get 404. */
function route(routes: Record<string, HttpResponse | (() => HttpResponse)>) {
  // Later calls to `route` within one test take over from earlier ones, so a test can walk through
  // several answers for the same path.
  platform.respond((req: HttpRequest) => {
    // The query is part of the key, as in "GET /admin/waitlist/12/party?status=WAITING,READY". The
    // base address is cut off by length without being compared, so tests that care about it check
    // the full url through `sent`.
    const key = `${req.method} ${req.url.slice(B.length)}`;
    const answer = routes[key];
    if (!answer) return jsonResponse(404, '{"message":"none"}');
    // A function is run when the request comes in, which lets a route throw in place of answering;
    // the sign-out cases use this for a network that is down.
    return typeof answer === 'function' ? answer() : answer;
  });
}
const text = (status: number, body: string, contentType = 'application/json') =>
  jsonResponse(status, body, contentType);

beforeEach(async () => {
  platform = fakePlatform();
  setPlatform(platform);
  storage = LocalStorage._internal('tavolio');
  // The storage must have finished loading before a test writes to it or reads from it.
  await storage.ready;
  sessions = new Sessions();
  service = new TavService(storage, sessions);
  lines = [];
  // Keeps the output quiet and records the first argument of each call, so tests can check the
  // wording and order of the log and that no secret appears in it.
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
});
// Puts the real `console.log` back, so the next `beforeEach` spies on the original and not on an
// old spy.
afterEach(() => jest.restoreAllMocks());

/**
 * Copies the four fields the tests compare and leaves out the rest of the request, such as its
 * signal. The list is read when `sent` is called, so a later call shows later requests too.
 */
const sent = () =>
  platform.requests.map((r) => ({
    method: r.method,
    url: r.url,
    headers: r.headers,
    body: r.body,
  }));
/**
 * The data file as text, used to see exactly which values reach the plain file and which are kept
 * in the credential store.
 */
const fileText = () => new TextDecoder().decode(platform.files.contents.get('/docs/tavolio'));

describe('operations', () => {
  // Runs after the outer `beforeEach`, so it writes into the fresh storage. The waitlist id is a
  // bigint, and the 12 in the expected paths comes from here.
  beforeEach(async () => {
    await storage.setItem('jwt', 'tok-1');
    await storage.setItem('waitlistid', 12n);
  });

  // Each row gives a title, the call, the method and path expected, and an answer the call can
  // read. `as const` keeps the rows as tuples, so the method and path hold their exact types.
  it.each([
    [
      'fetchSubscription',
      () => service.fetchSubscription(),
      'GET',
      '/user/subscription',
      SUBSCRIPTION,
    ],
    ['fetchLabelList', () => service.fetchLabelList(), 'GET', '/user/labels/12', LABELS],
    [
      'fetchWaitlistParty',
      () => service.fetchWaitlistParty(),
      'GET',
      '/admin/waitlist/12/party?status=WAITING,READY',
      '[]',
    ],
    [
      'fetchHistoricWaitlistParty',
      () => service.fetchHistoricWaitlistParty(),
      'GET',
      '/admin/waitlist/12/party?status=SERVED,NOSHOW',
      '[]',
    ],
    [
      'completeParty',
      () => service.completeParty(7n),
      'PUT',
      '/admin/waitlist/12/party/7/complete',
      partyJson(7, 'SERVED', 2),
    ],
    [
      'notifyParty',
      () => service.notifyParty(9007199254740993n),
      'PUT',
      '/admin/waitlist/12/party/9007199254740993/notify',
      partyJson(7, 'READY', 2),
    ],
    [
      'noShowParty',
      () => service.noShowParty(7n),
      'PUT',
      '/admin/waitlist/12/party/7/noshow',
      partyJson(7, 'NOSHOW', 2),
    ],
    [
      'restoreParty',
      () => service.restoreParty(7n),
      'PUT',
      '/admin/waitlist/12/party/7/restore',
      partyJson(7, 'WAITING', 2),
    ],
    [
      'fetchHistoricWaitlistParty of an earlier day',
      () => service.fetchHistoricWaitlistParty('2024-02-29'),
      'GET',
      '/admin/waitlist/12/party?status=SERVED,NOSHOW&day=2024-02-29',
      '[]',
    ],
    [
      'fetchInsights',
      () => service.fetchInsights(),
      'GET',
      '/admin/waitlist/12/insights',
      '{"day":"2024-03-01","parties":[],"hours":[],"accuracy":{"parties":0,"within":0,"medianOver":null,"bands":[]}}',
    ],
    [
      'fetchInsights of a day',
      () => service.fetchInsights('2024-02-29'),
      'GET',
      '/admin/waitlist/12/insights?day=2024-02-29',
      '{"day":"2024-02-29","parties":[],"hours":[],"accuracy":{"parties":0,"within":0,"medianOver":null,"bands":[]}}',
    ],
    ['fetchQuotes', () => service.fetchQuotes(), 'GET', '/admin/waitlist/12/quote', '{"bands":[]}'],
    [
      'fetchSelfService',
      () => service.fetchSelfService(),
      'GET',
      '/user/selfservice',
      SELF_SERVICE,
    ],
  ] as const)('%s', async (_, call, method, path, answer) => {
    // The status is 500 on purpose while the body is a good one: these calls must still resolve,
    // because they go by whether the body can be read and not by the status.
    route({ [`${method} ${path}`]: text(500, answer) });
    await call();
    // Comparing the whole list also proves that exactly one request was sent. A PUT without
    // content carries an empty text as its body, while a GET has none.
    expect(sent()).toEqual([
      {
        method,
        url: B + path,
        headers: JSON_HEADERS('tok-1'),
        body: method === 'PUT' ? '' : undefined,
      },
    ]);
  });

  test('fetchExportCsv asks for CSV and answers its bytes as sent; another status fails', async () => {
    // The CRLF line ends and the cell starting with "=" must come through unchanged, so the result
    // is compared as bytes and not as decoded text.
    const bytes = new TextEncoder().encode('id,name\r\n1,"=cmd"\r\n');
    const path = '/admin/waitlist/12/export.csv?day=2024-02-29';
    route({
      [`GET ${path}`]: {
        status: 200,
        headers: new Map([['content-type', 'text/csv']]),
        body: bytes,
      },
    });
    expect(await service.fetchExportCsv('2024-02-29')).toEqual(bytes);
    expect(sent()[0].headers).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['Accept', 'text/csv'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    // With no day the path has no query, so it misses the route above and gets the 404 from
    // `route`. Unlike the calls in the table, the export fails on such a status.
    const failed = await failure(service.fetchExportCsv(), 'status');
    expect(failed.status).toBe(404);
    expect(sent().map((r) => r.url)).toEqual([B + path, B + '/admin/waitlist/12/export.csv']);
  });

  // The cases are a month of one digit, a month 13, a day that would smuggle another parameter
  // into the query, and an empty text, which must not pass for "no day given".
  test.each(['2024-2-29', '2024-13-01', '2024-02-29&status=WAITING', ''])(
    'a day written otherwise than YYYY-MM-DD (%j) is refused before anything is sent',
    async (day) => {
      for (const call of [
        () => service.fetchHistoricWaitlistParty(day),
        () => service.fetchInsights(day),
        () => service.fetchExportCsv(day),
      ]) {
        // The refusal has to arrive as a rejected promise: an error thrown directly by `call()`
        // would escape before `failure` could look at it.
        await failure(call(), 'refused', TypeError);
      }
      expect(sent()).toEqual([]);
    },
  );

  it.each([
    ['noShowParty', () => service.noShowParty(7n), '/admin/waitlist/12/party/7/noshow'],
    ['restoreParty', () => service.restoreParty(7n), '/admin/waitlist/12/party/7/restore'],
  ] as const)("%s refused with 409 fails with the service's message", async (_, call, path) => {
    // The answer is readable JSON but not a party, so the kind is "unreadable" and not "status".
    // The error still carries the 409 and the message, which is what a caller can show.
    route({ [`PUT ${path}`]: text(409, '{"message":"This party is no longer live"}') });
    const refused = await failure(call(), 'unreadable');
    expect([refused.status, refused.serviceMessage]).toEqual([409, 'This party is no longer live']);
  });

  it('createParty sets W in the caller map, in place, and posts it', async () => {
    route({ 'POST /admin/waitlist/12/party': text(200, partyJson(8, 'WAITING', 4)) });
    // A `Map` keeps the place of a key that is set again, so replacing "x" by "12" leaves
    // `waitlistid` between `note` and `label` in the posted text. The entry must already be there,
    // as a later test shows.
    const body = new Map([
      ['name', 'Zoë'],
      ['mobile', '555'],
      ['guestNumber', '4'],
      ['quotedTime', '15'],
      ['note', ''],
      ['waitlistid', 'x'],
      ['label', ''],
    ]);
    const party = await service.createParty(body);
    expect(party.id).toBe(8n);
    // The caller's own map is changed, not a copy, so a caller that reuses it will see the stored
    // id in it.
    expect(body.get('waitlistid')).toBe('12');
    expect(sent()).toEqual([
      {
        method: 'POST',
        url: B + '/admin/waitlist/12/party',
        headers: JSON_HEADERS('tok-1'),
        body: '{"name":"Zoë","mobile":"555","guestNumber":"4","quotedTime":"15","note":"","waitlistid":"12","label":""}',
      },
    ]);
    expect(lines.slice(0, 2)).toEqual(['createParty', 'post:/admin/waitlist/12/party']);
  });

  it('updateParty sends the stored W in place of another waitlist id', async () => {
    route({ 'PUT /admin/waitlist/12/party/7': text(200, partyJson(7, 'WAITING', 2)) });
    // The stored id is 12, so the 99 must not reach the service even though the caller asked for
    // it; the order of the keys stays as given.
    const body = new Map([
      ['id', '7'],
      ['waitlistid', '99'],
      ['uid', 'p7'],
    ]);
    await service.updateParty(7n, body);
    expect(sent()[0].body).toBe('{"id":"7","waitlistid":"12","uid":"p7"}');
    expect(sent()[0].method).toBe('PUT');
  });

  it.each(['createParty', 'updateParty'] as const)(
    '%s without "waitlistid" fails with "Key not in map." and sends nothing',
    async (op) => {
      const call =
        op === 'createParty'
          ? service.createParty(new Map([['name', 'a']]))
          : service.updateParty(1n, new Map([['name', 'a']]));
      // No route is set up, because the call has to fail before it sends a request.
      expect((await failure(call, 'refused')).message).toBe('Key not in map.');
      expect(platform.requests).toHaveLength(0);
    },
  );

  it('updateSelfServiceActive sends texts; fails outside 200–299', async () => {
    // A 204 has no body, so the call must succeed without parsing one. The id 5n and the flag
    // false are both sent as JSON texts, "5" and "false".
    route({ 'PUT /user/selfservice': text(204, '') });
    await expect(service.updateSelfServiceActive(5n, false)).resolves.toBeUndefined();
    expect(sent()[0].body).toBe('{"id":"5","active":"false"}');
    route({ 'PUT /user/selfservice': text(409, '{"message":"taken"}') });
    const refused = await failure(service.updateSelfServiceActive(5n, true), 'status');
    expect([refused.status, refused.serviceMessage]).toEqual([409, 'taken']);
    // A transport that rejects gives the kind "unreachable" and keeps the message of the
    // underlying error; there is no status to report in this case.
    platform.respond(() => Promise.reject(new Error('offline')));
    const offline = await failure(service.updateSelfServiceActive(5n, true), 'unreachable', Error);
    expect(offline.message).toBe('offline');
  });

  it('newSelfServiceCode posts, answers the new address; fails on a refusal or a bad record', async () => {
    const renewed = SELF_SERVICE.replace('"url":"u"', '"url":"https://h/g/new"');
    route({ 'POST /user/selfservice/code': text(200, renewed) });
    const record = await service.newSelfServiceCode();
    expect(record.url).toBe('https://h/g/new');
    expect(sent()).toEqual([
      {
        method: 'POST',
        url: B + '/user/selfservice/code',
        headers: JSON_HEADERS('tok-1'),
        body: '{}',
      },
    ]);
    route({ 'POST /user/selfservice/code': text(404, '{"message":"none"}') });
    const refused = await failure(service.newSelfServiceCode(), 'status');
    expect([refused.status, refused.serviceMessage]).toEqual([404, 'none']);
    // Status 200 and a new address are not enough: a record without its other fields is refused as
    // a whole, so no half-filled one reaches the caller.
    route({ 'POST /user/selfservice/code': text(200, '{"url":"https://h/g/new"}') });
    await failure(service.newSelfServiceCode(), 'unreadable', TypeError);
  });

  it('fetchDashboard: three GETs in order, live figures and the quota filled', async () => {
    // Worked through: the one READY party has 3 guests; the two WAITING parties have 2 and 4, so 6
    // guests. The fourth, with "waiting" in lower case and 9 guests, is counted in neither group,
    // because the status is matched exactly.
    route({
      'GET /admin/waitlist/12/dashboard': text(200, DASHBOARD),
      'GET /admin/waitlist/12/party?status=WAITING,READY': text(
        200,
        `[${partyJson(1, 'READY', 3)},${partyJson(2, 'WAITING', 2)},${partyJson(3, 'WAITING', 4)},${partyJson(4, 'waiting', 9)}]`,
      ),
      'GET /user/subscription': text(200, SUBSCRIPTION),
    });
    const d = await service.fetchDashboard();
    expect(sent().map((r) => r.url.slice(B.length))).toEqual([
      '/admin/waitlist/12/dashboard',
      '/admin/waitlist/12/party?status=WAITING,READY',
      '/user/subscription',
    ]);
    expect([d.partiesReady, d.guestReady, d.partiesWaiting, d.guestWaiting]).toEqual([
      1n,
      3n,
      2n,
      6n,
    ]);
    // Taken from `remaining` in the subscription answer, the last of the three requests.
    expect(d.subscriptionRemaining).toBe(40n);
    expect(lines).toContain('here - 4');
  });

  it('fetchDashboard stops at the first failure', async () => {
    route({ 'GET /admin/waitlist/12/dashboard': text(500, '{"message":"boom"}') });
    // The error body parses as JSON but lacks the dashboard's fields, hence a `TypeError` beneath.
    // The party list and the subscription are then not asked for.
    const failed = await failure(service.fetchDashboard(), 'unreadable', TypeError);
    expect([failed.status, failed.serviceMessage]).toEqual([500, 'boom']);
    expect(platform.requests).toHaveLength(1);
  });

  it('an empty party list gives 0 in all four figures', async () => {
    route({ 'GET /admin/waitlist/12/party?status=WAITING,READY': text(200, '[]') });
    const d = DashboardDto.fromJson(parseJsonObject(DASHBOARD));
    // `toBe` checks identity: the figures are written into the dashboard passed in, and that same
    // object is returned.
    expect(await service.fetchDashboardPartyInfo(d)).toBe(d);
    expect([d.partiesReady, d.guestReady, d.partiesWaiting, d.guestWaiting]).toEqual([
      0n,
      0n,
      0n,
      0n,
    ]);
  });

  it('a list operation fails on an object; a record operation on a list', async () => {
    route({
      'GET /admin/waitlist/12/party?status=WAITING,READY': text(401, '{"message":"no"}'),
      'GET /user/subscription': text(200, '[]'),
    });
    // The 401 body is an object where a list is needed. The call fails for that shape, with the
    // same kind as the 200 below it, whose list stands where a record is needed.
    await failure(service.fetchWaitlistParty(), 'unreadable', TypeError);
    await failure(service.fetchSubscription(), 'unreadable', TypeError);
  });

  it('no stored waitlist id, or a tampered one, puts "null" in the path', async () => {
    // No value, a text with path steps in it, and a number that is not an integer. None of them
    // may become part of the address.
    for (const value of [null, '1/../../x', 4.5]) {
      // Written straight into `_dir`, with a cast past its type, to stand for a stored value that
      // is not a proper id.
      storage._dir.setItem('waitlistid', value as never);
      // Emptied in each round, so that `requests[0]` below belongs to the value being tried.
      platform.requests.length = 0;
      // Whether the call succeeds is beside the point here; the rejection is swallowed so that the
      // path can be checked.
      await service.fetchWaitlistParty().catch(() => undefined);
      expect(platform.requests[0].url).toBe(B + '/admin/waitlist/null/party?status=WAITING,READY');
    }
  });
});

describe('request methods', () => {
  it('no Authorization header without a stored token', async () => {
    await service.getA('/x');
    expect(platform.requests[0].headers).toEqual(JSON_HEADERS());
  });

  it('post logs the answer text; put logs no body', async () => {
    await storage.setItem('jwt', 'tok-secret');
    // The first body holds a real line break, which must be logged as a backslash and an "n", so
    // that one answer stays one log line. For the PUT the log gives the size alone: "body-text" is
    // 9 bytes.
    route({ 'POST /p': text(200, '{"a":"line\nbreak"}'), 'PUT /q': text(200, 'body-text') });
    await service.post('/p', new Map([['k', 'v']]));
    await service.put('/q');
    expect(lines).toEqual([
      'post:/p',
      'post response: {"a":"line\\nbreak"}',
      'put:/q',
      'Put response: Response{status: 200, bytes: 9}',
    ]);
  });

  it('answerText reads by charset, UTF-8 when none is named', () => {
    // The content type here names no charset. The "ë" takes two bytes in UTF-8, so reading the
    // answer one byte per character would give a different text.
    expect(answerText(text(200, 'Zoë'))).toBe('Zoë');
  });
});

describe('login', () => {
  const signIn = (status: number, body: string) => ({ 'POST /auth/signin': text(status, body) });

  it('success: writes, exact request, first waitlist stored, token read anew', async () => {
    // Made before the sign-in and sharing the same storage. It is used at the end to show that a
    // service reads the token for each request and does not keep the one it found when it was
    // built.
    const old = new TavService(storage);
    // A leftover token must not be sent along with the sign-in, so the first request below is
    // expected with its content type as the sole header.
    await storage.setItem('jwt', 'stale-token');
    route({
      ...signIn(200, '{"accessToken":"tok-new-1","tokenType":"Bearer"}'),
      'GET /admin/waitlist': text(200, '[{"id":9007199254740993,"userId":1},{"id":2,"userId":1}]'),
    });
    const answer = await service.login('zoë@example.com', 'pw-secret', true);
    expect(answer.status).toBe(200);
    expect(sent()).toEqual([
      {
        method: 'POST',
        url: B + '/auth/signin',
        headers: [['Content-Type', 'application/json; charset=UTF-8']],
        body: '{"usernameOrEmail":"zoë@example.com","password":"pw-secret"}',
      },
      {
        method: 'GET',
        url: B + '/admin/waitlist',
        headers: JSON_HEADERS('tok-new-1'),
        body: undefined,
      },
    ]);
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992; the id
    // has to survive parsing, storing and writing exactly. Of the two waitlists, the first is
    // taken.
    expect(storage.getItem('waitlistid')).toBe(9007199254740993n);
    expect(platform.credentialValues.get('jwt')).toBe('tok-new-1');
    expect(platform.credentialValues.get('password')).toBe('pw-secret');
    // Lets writes still under way finish before the file is read.
    await new Promise((r) => setTimeout(r, 0));
    // The token and the password must be missing from this text; they were found in the credential
    // store just above.
    expect(fileText()).toBe(
      '{"email":"zoë@example.com","remember-me":true,"waitlistid":9007199254740993}',
    );
    expect(lines).toContain('waitlistid:9007199254740993');
    expect(lines.join('\n')).not.toMatch(/tok-new-1|pw-secret/);
    await old.getA('/y');
    expect(platform.requests[2].headers[2]).toEqual(['Authorization', 'Bearer tok-new-1']);
  });

  it('401: the three writes stand, nothing else happens', async () => {
    await storage.setItem('password', 'old-pass');
    await storage.setItem('jwt', 'old-token');
    route(signIn(401, '{"message":"bad"}'));
    const answer = await service.login('a@b', 'typed', false);
    expect(answer.status).toBe(401);
    // A refused sign-in must not go on to ask for the waitlists.
    expect(platform.requests).toHaveLength(1);
    expect(platform.requests[0].headers).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
    ]);
    expect(storage.getItem('email')).toBe('a@b');
    // With `rememberMe` false an empty text replaces the old password before the answer is known,
    // so even a failed sign-in clears it. The old token is untouched, since no new one arrived.
    expect(storage.getItem('password')).toBe('');
    expect(storage.getItem('remember-me')).toBe(false);
    expect(storage.getItem('jwt')).toBe('old-token');
  });

  it('network down: login fails after the three writes', async () => {
    platform.respond(() => Promise.reject(new Error('offline')));
    await expect(service.login('a@b', 'typed', false)).rejects.toThrow('offline');
    expect([storage.getItem('email'), storage.getItem('password')]).toEqual(['a@b', '']);
  });

  it.each([
    ['not JSON', '{"accessToken":"tok-leak', SyntaxError],
    ['not an object', '["tok-leak"]', TypeError],
    ['no text token', '{"accessToken":12345}', TypeError],
  ])('200 %s: fails without quoting the answer; jwt unchanged', async (_, body, cause) => {
    route(signIn(200, body));
    const failed = await failure(service.login('a@b', 'p', false), 'unreadable', cause);
    // Both texts are checked because a JSON parser's own error may quote part of its input, which
    // here would put a piece of the token into the message or its cause.
    expect([failed.message, String(failed.cause)].join('\n')).not.toMatch(/tok-leak/);
    expect(failed.status).toBe(200);
    expect(storage.getItem('jwt')).toBeNull();
    expect(platform.requests).toHaveLength(1);
    expect(sessions.current).toBeUndefined();
  });

  // The 503 row carries a list that would be valid, so it proves that this step does look at the
  // status. The other rows have status 200 and fail on their content.
  it.each<[string, HttpResponse, ServiceErrorKind, new () => Error, RegExp]>([
    ['a status other than 200', text(503, '[{"id":1,"userId":1}]'), 'status', Error, /503/],
    ['an empty array', text(200, '[]'), 'refused', RangeError, /no waitlist/],
    ['not an array of objects', text(200, '[1]'), 'unreadable', TypeError, /object/],
    [
      'an id that is not an integer',
      text(200, '[{"id":"1","userId":1}]'),
      'unreadable',
      TypeError,
      /"id"/,
    ],
  ])(
    'waitlist answer with %s fails login; the token stays',
    async (_, answer, kind, cause, message) => {
      await storage.setItem('waitlistid', 5n);
      route({ ...signIn(200, '{"accessToken":"tok-ok-1"}'), 'GET /admin/waitlist': answer });
      const failed = await failure(service.login('a@b', 'p', true), kind);
      // In the "status" row the error class merely fills the column, so the cause is not checked
      // there.
      if (kind !== 'status') expect(failed.cause).toBeInstanceOf(cause);
      expect(failed.message).toMatch(message);
      // The token is stored before the waitlists are asked for, as that request needs it, and it
      // is not rolled back when this second step fails. The waitlist id of before also stays.
      expect(storage.getItem('jwt')).toBe('tok-ok-1');
      expect(storage.getItem('waitlistid')).toBe(5n);
      // No sign-in was made of it.
      expect(sessions.current).toBeUndefined();
    },
  );
});

describe('signOut', () => {
  const revoke = (answer: () => HttpResponse) => route({ 'POST /auth/revoke': answer });

  it.each([
    ['204: the service ended it', () => jsonResponse(204, ''), true],
    ['404: a service without the route', () => jsonResponse(404, '{"message":"Not found"}'), false],
    ['401: a token it no longer takes', () => jsonResponse(401, '{"message":"x"}'), false],
    [
      'the network down',
      () => {
        throw new TypeError('Network request failed');
      },
      false,
    ],
  ])('%s: the token is gone from memory and the secure store', async (_what, answer, ended) => {
    await storage.setItem('jwt', 'tok-1');
    await storage.setItem('waitlistid', 12n);
    revoke(answer);
    // Deliberately not awaited yet: the next check has to see the state right after the call is
    // made, while the answer is still outstanding.
    const signingOut = service.signOut();
    // Gone before the service has answered: nothing sent afterwards carries it.
    expect(storage.getItem('jwt')).toBeNull();
    expect(await signingOut).toBe(ended);
    // The request still carries the old token although storage no longer has it, so the service
    // must pick it up before removing it.
    expect(sent()).toEqual([
      { method: 'POST', url: B + '/auth/revoke', headers: JSON_HEADERS('tok-1'), body: '{}' },
    ]);
    expect(platform.credentialValues.has('jwt')).toBe(false);
    // Only the token: the sign-in name and the waitlist stay.
    expect(storage.getItem('waitlistid')).toBe(12n);
    // A second storage loaded on the same platform shows that the token would not come back after
    // a restart.
    const reloaded = LocalStorage._internal('tavolio');
    await reloaded.ready;
    expect(reloaded.getItem('jwt')).toBeNull();
    expect(lines.join('\n')).not.toContain('tok-1');
  });

  it('without a stored token: nothing is sent', async () => {
    expect(await service.signOut()).toBe(false);
    expect(sent()).toEqual([]);
  });
});

describe('getLoginStorage', () => {
  it('an empty store gives empty texts and false', async () => {
    expect(await service.getLoginStorage()).toEqual({
      emailId: '',
      password: '',
      rememberMe: false,
    });
  });

  it('a value of the wrong type fails', async () => {
    // A text where a boolean belongs is an error and is not read as true.
    await storage.setItem('remember-me', 'yes');
    await expect(service.getLoginStorage()).rejects.toThrow(TypeError);
  });
});

describe('sessions', () => {
  const PARTIES = '/admin/waitlist/12/party?status=WAITING,READY';
  // The extensions arrive as a header on the waitlist answer, not on the sign-in answer. Without
  // the argument the header is left out altogether, which differs from sending it empty.
  const signingIn = (token: string, extensions?: string) => ({
    'POST /auth/signin': text(200, `{"accessToken":"${token}"}`),
    'GET /admin/waitlist': {
      ...text(200, '[{"id":12,"userId":1}]'),
      headers: new Map([
        ['content-type', 'application/json'],
        ...(extensions === undefined ? [] : [['tav-extensions', extensions] as [string, string]]),
      ]),
    },
  });

  it('each sign-in begins a session of its own, with what the service named', async () => {
    // The spaces, the mixed case and the empty items at the end must not keep `offers` from
    // finding "feed" and "noshow".
    route(signingIn('tok-a', ' Feed, NOSHOW ,,'));
    await service.login('a@b', 'p', false);
    const first = sessions.current!;
    expect([first.generation, first.offers('feed'), first.offers('noshow')]).toEqual([
      1,
      true,
      true,
    ]);
    // Changes the first session's list, so that the check for a plain "NONE" in the second proves
    // the two do not share one array.
    first.labelList.push('VIP');

    route(signingIn('tok-b'));
    await service.login('c@d', 'p', false);
    const second = sessions.current!;
    expect([first.ended, first.reason]).toEqual([true, 'replaced']);
    expect([second.generation, second.extensions, second.labelList]).toEqual([
      2,
      undefined,
      ['NONE'],
    ]);
    // The second sign-in named no extensions at all, and the feed still counts as offered in that
    // case.
    expect(second.feedOffered()).toBe(true);
  });

  it('a 401 on a call after sign-in ends the session and forgets the token; the call fails as before', async () => {
    route(signingIn('tok-a'));
    await service.login('a@b', 'p', false);
    const session = sessions.current!;
    route({ [`GET ${PARTIES}`]: text(401, '{"message":"Token expired"}') });
    const failed = await failure(service.fetchWaitlistParty(), 'unreadable', TypeError);
    expect([failed.status, failed.serviceMessage]).toEqual([401, 'Token expired']);
    expect([session.reason, sessions.current, sessions.lastEnded]).toEqual([
      'expired',
      undefined,
      session,
    ]);
    expect(storage.getItem('jwt')).toBeNull();
    // The token leaves memory at once, but its removal from the credential store is asynchronous
    // and needs a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.credentialValues.has('jwt')).toBe(false);
    // Nothing sent afterwards carries it.
    await service.fetchWaitlistParty().catch(() => undefined);
    expect(platform.requests.at(-1)!.headers).toEqual(JSON_HEADERS());
  });

  it('a late 401 to a request of an ended session leaves the next one and its token alone', async () => {
    route(signingIn('tok-a'));
    await service.login('a@b', 'p', false);
    let answerLate!: (response: HttpResponse) => void;
    // Leaves the answer open and keeps its `resolve`, so the test decides when the 401 arrives.
    platform.respond(() => new Promise<HttpResponse>((resolve) => (answerLate = resolve)));
    const late = service.fetchWaitlistParty().catch(() => undefined);
    // Gives the request time to go out under the first session, before the second sign-in changes
    // the routes and the token.
    await new Promise((r) => setTimeout(r, 0));
    route(signingIn('tok-b'));
    await service.login('c@d', 'p', false);
    const second = sessions.current!;
    answerLate(text(401, '{"message":"revoked"}'));
    await late;
    // The 401 must be judged by the session the request was sent under. If it were applied to the
    // current one, a slow answer would sign out a user who had just signed in.
    expect(second.ended).toBe(false);
    expect(storage.getItem('jwt')).toBe('tok-b');
  });

  it('a 401 on the sign-in itself ends nothing; sign-out ends the session', async () => {
    route(signingIn('tok-a'));
    await service.login('a@b', 'p', false);
    const session = sessions.current!;
    route({ 'POST /auth/signin': text(401, '{"message":"Bad credentials"}') });
    expect((await service.login('a@b', 'wrong', false)).status).toBe(401);
    // A wrong password says nothing about the token already held, so the running session has to
    // stay the very same object.
    expect(sessions.current).toBe(session);

    route({ 'POST /auth/revoke': text(401, '{"message":"x"}') });
    const signingOut = service.signOut();
    // Checked before the answer is awaited: the session ends on the request to sign out, whatever
    // the service replies. The 401 that follows must not change the reason to "expired".
    expect([session.reason, sessions.current]).toEqual(['signed-out', undefined]);
    await signingOut;
    expect(sessions.lastEnded).toBe(session);
  });
});
