/*
 * Runs real TavService calls against a fake platform and checks the line a host would read for
 * each failure. A test sets the shared answer variable, which the platform calls for each request,
 * so it decides what the operations get back. The told helper turns a call's rejection into its
 * text, and the ops table checks one expected line across several operations. The last tests look
 * at the error beneath and at a fault raised on this side.
 */
import { actionFailureText, failureText } from './failure';
import { fakePlatform, jsonResponse } from '../../../test/fakePlatform';
import { ServiceError } from '../client/serviceError';
import { setPlatform } from '../platform/seam';
import type { HttpResponse } from '../platform/types';
import { TavService } from '../service';
import { LocalStorage } from '../storage/localStorage';

const PARTY =
  '{"id":7,"waitlistId":12,"name":"Ada","guestNumber":2,"quotedTime":15,"note":"","mobile":"5","uid":"u","checkin":900,"status":"READY","duration":0,"smsCount":0,"label":""}';

let service: TavService;
let answer: () => HttpResponse | Promise<HttpResponse>;

beforeEach(async () => {
  // The closure looks up answer at request time, so a test can change it between calls without
  // building a new service.
  const platform = fakePlatform((_request) => answer());
  setPlatform(platform);
  const storage = LocalStorage._internal('tavolio');
  await storage.ready;
  await storage.setItem('jwt', 'tok');
  await storage.setItem('waitlistid', 12n);
  service = new TavService(storage);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * A rejection with a TypeError is how fetch reports that no answer came.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const html503 = () => jsonResponse(503, '<h1>down</h1>', 'text/html');

/** The operation's failure, as the host reads it. */
async function told(call: () => Promise<unknown>): Promise<string> {
  // Both handlers go to one then, so the throw in the first is not caught by the second: a call
  // that succeeds fails the test instead of being read as a failure text.
  const error = await call().then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
  return failureText(error);
}

describe('the words for a failed call', () => {
  // The calls are wrapped in functions because service is assigned only in beforeEach, after this
  // table is built.
  const ops: [string, () => Promise<unknown>][] = [
    ['fetchWaitlistParty', () => service.fetchWaitlistParty()],
    ['fetchDashboard', () => service.fetchDashboard()],
    ['fetchSelfService', () => service.fetchSelfService()],
    ['fetchLabelList', () => service.fetchLabelList()],
    ['notifyParty', () => service.notifyParty(7n)],
    ['createParty', () => service.createParty(new Map([['waitlistid', '']]))],
    ['updateSelfServiceActive', () => service.updateSelfServiceActive(5n, true)],
  ];

  test.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['no answer came', offline, "Can't reach the service."],
    [
      "the service's own message",
      () => jsonResponse(400, { message: '"guestNumber" must be a whole number' }),
      '"guestNumber" must be a whole number',
    ],
    ['an answer that is not JSON', html503, 'The service answered 503.'],
    [
      '"message" that is not a text',
      () => jsonResponse(500, { message: 5 }),
      'The service answered 500.',
    ],
    [
      '"message" that is blank',
      () => jsonResponse(502, { message: '  ' }),
      'The service answered 502.',
    ],
    [
      'a message over several lines reads as one',
      () => jsonResponse(409, { message: 'taken\nalready' }),
      'taken already',
    ],
  ])('%s', async (_name, respond, expected) => {
    answer = respond;
    // The operations read different kinds of answer, yet the words must be the same for all of
    // them.
    for (const [, call] of ops) expect(await told(call)).toBe(expected);
  });

  it('a success that does not decode says so, not its status', async () => {
    // The JSON is cut off under status 200, which lies in the 200 to 299 range, so failureText
    // gives UNREADABLE_TEXT and not a line with the status.
    answer = () => jsonResponse(200, '{"id":');
    for (const [name, call] of ops) {
      // The only operation that reads no answer cannot fail on one.
      if (name === 'updateSelfServiceActive') continue;
      // The name is part of the compared pair, so a mismatch shows which operation gave it.
      expect([name, await told(call)]).toEqual([name, "The service's answer could not be read."]);
    }
  });

  it('a long message is cut to a short line', async () => {
    // 500 characters exceed MAX_MESSAGE, so oneLine keeps 199 and adds the ellipsis, which makes
    // the 200 checked below.
    answer = () => jsonResponse(400, { message: 'x'.repeat(500) });
    const text = await told(() => service.fetchWaitlistParty());
    expect(text).toHaveLength(200);
    expect(text.endsWith('…')).toBe(true);
  });

  it('fails exactly as before: the same fault beneath, and a body that decodes is still accepted', async () => {
    // Gives the error itself, or undefined when the call succeeds, which then fails the
    // toMatchObject check.
    const failure = (call: Promise<unknown>) =>
      call.then(
        () => undefined,
        (e: unknown) => e,
      );
    // This body is valid JSON but not a list, so the cause beneath is a TypeError; the HTML body
    // further down does not parse at all, so its cause is a SyntaxError.
    answer = () => jsonResponse(401, { message: 'no' });
    const notAList = await failure(service.fetchWaitlistParty());
    expect(notAList).toMatchObject({ kind: 'unreadable' });
    expect((notAList as ServiceError).cause).toBeInstanceOf(TypeError);
    answer = html503;
    const notJson = await failure(service.fetchSubscription());
    expect(notJson).toMatchObject({ kind: 'unreadable' });
    expect((notJson as ServiceError).cause).toBeInstanceOf(SyntaxError);
    // No operation looks at the status: an error status with a party body is a party.
    answer = () => jsonResponse(500, PARTY);
    await expect(service.notifyParty(7n)).resolves.toMatchObject({ id: 7n, status: 'READY' });
  });

  it("a fault on this side keeps its own words; an action's line names the action", async () => {
    // The answer is a good party, so the failure can only come from the empty map, and failureText
    // returns that error's own message.
    answer = () => jsonResponse(200, PARTY);
    expect(await told(() => service.createParty(new Map()))).toBe('Key not in map.');
    answer = offline;
    const error = await service.notifyParty(7n).catch((e: unknown) => e);
    expect(actionFailureText('Notify', error)).toBe("Notify failed: Can't reach the service.");
  });
});
