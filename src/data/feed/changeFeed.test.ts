/*
 * Drives the change feed's listener by hand: requests stay open in `asks` until a test answers
 * them, and waits stay open in a fake clock until a test ends them. The usual round is `listen`,
 * then `settle` so that the first ask goes out, then `answer`, which feeds one response in and
 * lets the loop run on to its next ask or wait. Tests then look at the open ask's path, the waits
 * recorded and the calls to `onChange`. Storage, sessions and the current listener are shared
 * variables rebuilt around each test, so a listener has to be finished before the next test
 * begins.
 */
import { fakePlatform, jsonResponse } from '../../../test/fakePlatform';
import { config } from '../config';
import {
  BACKOFF_MAX_MS,
  backoffDelay,
  type ChangeFeed,
  type FeedClock,
  startChangeFeed,
} from './changeFeed';
import type { FeedNews } from './changes';
import { setPlatform } from '../platform/seam';
import type { HttpRequest, HttpResponse } from '../platform/types';
import { TavService } from '../service';
import { type Session, Sessions } from '../session';
import { LocalStorage } from '../storage/localStorage';

/**
 * The 12 is the "waitlistid" that `beforeEach` puts in storage; the two have to agree or the path
 * checks fail.
 */
const FEED = '/admin/waitlist/12/changes';

/**
 * A request still in flight, with the two functions that end it.
 */
interface Ask {
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
  reject: (error: Error) => void;
}

/** A transport whose every request waits until the test answers it, or its signal aborts it. */
const asks: Ask[] = [];
const platform = fakePlatform(
  (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const aborted = () => {
        // An aborted ask leaves the list at once, so `asks` holds only what is still open and a
        // length of 0 means that nothing is held.
        asks.splice(asks.indexOf(ask), 1);
        reject(new DOMException('aborted', 'AbortError'));
      };
      // Unties the abort once the ask is settled. By then `answer` has taken it off the list, so a
      // late abort would get -1 from `indexOf`, and `splice(-1, 1)` would drop the last open ask
      // instead.
      const done = () => request.signal?.removeEventListener('abort', aborted);
      const ask: Ask = {
        request,
        resolve: (response) => (done(), resolve(response)),
        reject: (error) => (done(), reject(error)),
      };
      asks.push(ask);
      request.signal?.addEventListener('abort', aborted);
    }),
);

/** A clock that moves only when the test says so. */
function fakeClock(random = 0) {
  let now = 0;
  // Entries stay here after their wait has ended, so `waits` gives the whole history in order, not
  // just the wait under way.
  const sleeps: { ms: number; wake: () => void }[] = [];
  const clock: FeedClock = {
    now: () => now,
    random: () => random,
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        sleeps.push({ ms, wake: resolve });
        // An abort resolves the wait rather than rejecting it, as `FeedClock` asks; the loop then
        // looks at its own stop signal to decide whether to go on.
        signal.addEventListener('abort', () => resolve(), { once: true });
      }),
  };
  return {
    clock,
    /** The waits asked for so far. */
    waits: () => sleeps.map((s) => s.ms),
    pass(ms: number) {
      now += ms;
    },
    /** Ends the latest wait. */
    async wake() {
      const sleep = sleeps.at(-1);
      if (!sleep) throw new Error('nothing is waiting');
      // Time moves by the full wait before the sleeper resumes, so the loop reads a clock that
      // agrees with the wait it asked for.
      now += sleep.ms;
      sleep.wake();
      await settle();
    },
  };
}

const settle = async () => {
  // Runs promise callbacks only; no real time passes. A chain of more than twenty steps between an
  // answer and the next ask would be cut off here, and the checks after it would see too early a
  // state.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const pathOf = (ask: Ask) => ask.request.url.slice(config.baseAddress.length);
const authOf = (ask: Ask) => ask.request.headers.find(([name]) => name === 'Authorization')?.[1];

/** Answers the one open ask. */
async function answer(response: HttpResponse | Error) {
  expect(asks).toHaveLength(1);
  // Taken off before it is answered, because the loop may push its next ask during `settle`. The
  // ask returned is the answered one, while `asks[0]` is then its successor.
  const ask = asks.shift()!;
  if (response instanceof Error) ask.reject(response);
  else ask.resolve(response);
  await settle();
  return ask;
}
/**
 * An answer with a sequence and no account of what changed, which the listener hands on without
 * `changes`.
 */
const seq = (n: number) => jsonResponse(200, `{"seq":${n}}`);
/** Bigints and sets as JSON can show them. */
const big = (_key: string, value: unknown) =>
  typeof value === 'bigint' ? value.toString() : value instanceof Set ? [...value] : value;

let storage: LocalStorage;
let sessions: Sessions;
let session: Session;
let feed: ChangeFeed | undefined;
let lines: string[];

beforeAll(() => setPlatform(platform));
beforeEach(async () => {
  // The fake transport keeps pushing to this same array, so it is emptied in place.
  asks.length = 0;
  platform.requests.length = 0;
  storage = LocalStorage._internal('tavolio');
  await storage.ready;
  await storage.setItem('jwt', 'tok-1');
  await storage.setItem('waitlistid', 12n);
  // A fresh sign-in per test: what one learnt of the service does not leak into the next.
  sessions = new Sessions();
  session = sessions.begin();
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
// Waiting for `done` keeps a loop from running on into the next test, and the console spy is
// lifted only after the listener's last line.
afterEach(async () => {
  feed?.stop();
  await feed?.done;
  feed = undefined;
  jest.restoreAllMocks();
});

/**
 * Starts a listener in whatever `session` holds at the call and makes it the current `feed`.
 * Clean-up stops only the latest one, so a test that calls this twice must see the first listener
 * end before the second starts.
 */
function listen(clock: FeedClock, onChange = jest.fn(), after?: bigint) {
  feed = startChangeFeed({
    source: new TavService(storage, sessions),
    onChange,
    session,
    clock,
    ...(after === undefined ? {} : { after }),
  });
  return onChange;
}

describe('listening to the change feed', () => {
  it('learns the sequence, then holds an ask per sequence; a moved one means one change', async () => {
    const time = fakeClock();
    const onChange = listen(time.clock);
    await settle();
    expect(pathOf(asks[0])).toBe(FEED);
    await answer(seq(4));

    // Held, then "nothing changed": the same ask again, at once.
    time.pass(25_000);
    // The 25 s that passed exceed `QUICKEST_NOTHING_MS`, so no wait follows this unchanged answer.
    // Had the clock stood still, the listener would be sleeping and the next `answer` would find
    // no open ask.
    expect(pathOf(await answer(seq(4)))).toBe(`${FEED}?after=4`);
    // The token is read at each ask: a new sign-in's token goes out on the next.
    await storage.setItem('jwt', 'tok-2');
    time.pass(3_000);
    const moved = await answer(seq(6));
    // This ask went out while the previous answer was settling, before "tok-2" was stored, so it
    // still carries the old token.
    expect([pathOf(moved), authOf(moved)]).toEqual([`${FEED}?after=4`, 'Bearer tok-1']);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect([pathOf(asks[0]), authOf(asks[0])]).toEqual([`${FEED}?after=6`, 'Bearer tok-2']);
    expect(time.waits()).toEqual([]);
    // One console line per ask, and never the token.
    expect(lines).toEqual([
      `listen:${FEED}`,
      `listen:${FEED}?after=4`,
      `listen:${FEED}?after=4`,
      `listen:${FEED}?after=6`,
    ]);
  });

  it('hands on what changed, for the statuses of its list; an answer that cannot say means fetch', async () => {
    const time = fakeClock();
    const onChange = jest.fn();
    feed = startChangeFeed({
      source: new TavService(storage, sessions),
      onChange,
      session,
      clock: time.clock,
      statuses: 'WAITING,READY',
      after: 4n,
    });
    await settle();
    const party = `{"id":9,"waitlistId":12,"name":"Ana","guestNumber":2,"quotedTime":5,"note":"","mobile":"","uid":"u9","checkin":7,"status":"READY","duration":0,"smsCount":0,"label":""}`;
    // The second removed id is 2^53 + 1. A JavaScript number would round it to 9007199254740992,
    // so this row fails if ids pass through plain numbers.
    const answers: [string, string, object][] = [
      [
        'the changes',
        `{"seq":6,"parties":[${party}],"removed":[3,9007199254740993],"figures":true}`,
        { seq: 6n, removed: new Set([3n, 9_007_199_254_740_993n]), figures: true, ids: [9n] },
      ],
      ['only the sequence', `{"seq":7}`, { seq: 7n }],
      // Half of it is no news to patch with: fetched instead.
      [
        'changes that do not read',
        `{"seq":8,"parties":[{"id":1}],"removed":[],"figures":false}`,
        { seq: 8n },
      ],
    ];
    // Starts at the `after` given above and then follows the news: the asks name 4, 6 and 7, even
    // past the answer whose changes could not be read.
    let after = 4;
    for (const [name, text, expected] of answers) {
      const ask = await answer(jsonResponse(200, text));
      expect([name, pathOf(ask)]).toEqual([name, `${FEED}?after=${after}&status=WAITING,READY`]);
      const news = (onChange.mock.calls.at(-1) as [FeedNews])[0];
      const seen = news.changes
        ? {
            seq: news.seq,
            ...news.changes,
            parties: undefined,
            ids: news.changes.parties.map((p) => p.id),
          }
        : { seq: news.seq };
      // Both sides go through JSON, where `big` turns bigints into text and sets into arrays, and
      // the undefined `parties` drops out, leaving `ids` to stand for them.
      expect([name, JSON.parse(JSON.stringify(seen, big))]).toEqual([
        name,
        JSON.parse(JSON.stringify(expected, big)),
      ]);
      after = Number(news.seq);
    }
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it("passes over a move made only by this device's own writes, not one with another's", async () => {
    const time = fakeClock();
    const onChange = listen(time.clock, jest.fn(), 4n);
    await settle();
    session.noteOwnChange(5n);
    session.noteOwnChange(6n);
    await answer(seq(6));
    expect(onChange).not.toHaveBeenCalled();
    expect(lines).toContain('listen: only our own changes');
    // Only 8 is noted, not 7, so the move from 6 to 8 includes a change made elsewhere and has to
    // be reported.
    session.noteOwnChange(8n);
    await answer(seq(8));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(pathOf(asks[0])).toBe(`${FEED}?after=8`);
  });

  it('reconnects after failures with a growing, capped, jittered wait that resets on success', async () => {
    const time = fakeClock(0);
    const onChange = listen(time.clock);
    await settle();
    await answer(seq(1));
    // Thrown errors, statuses other than 200 and a 200 that does not parse add to the same count;
    // the last throws before the count would be reset.
    const failures: (HttpResponse | Error)[] = [
      new TypeError('Failed to fetch'),
      jsonResponse(503, '<h1>down</h1>', 'text/html'),
      jsonResponse(200, 'not json'),
      jsonResponse(500, { message: 'Internal' }),
      ...Array.from({ length: 4 }, () => new TypeError('Failed to fetch')),
    ];
    for (const failure of failures) {
      await answer(failure);
      // Ending the wait opens the next ask, which the following `answer` needs.
      await time.wake();
    }
    // Random 0 gives the lower half: 1 s doubling, up to half the cap.
    expect(time.waits()).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);
    // Back: the sequence moved while the service was away, so one change.
    expect(pathOf(await answer(seq(3)))).toBe(`${FEED}?after=1`);
    expect(onChange).toHaveBeenCalledTimes(1);
    await answer(new TypeError('Failed to fetch'));
    expect(time.waits().at(-1)).toBe(500);
  });

  it('a wake ends the wait at once and starts the backoff again; a wake with reask drops the held ask', async () => {
    const time = fakeClock(0);
    const onChange = listen(time.clock);
    await settle();
    await answer(seq(1));
    for (let i = 0; i < 4; i++) {
      await answer(new TypeError('Failed to fetch'));
      // The fourth wait, 4000 ms, is left standing so that the feed's own `wake` has something to
      // cut short.
      if (i < 3) await time.wake();
    }
    expect(time.waits()).toEqual([500, 1000, 2000, 4000]);
    expect(asks).toHaveLength(0);
    feed!.wake();
    await settle();
    expect(pathOf(asks[0])).toBe(`${FEED}?after=1`);
    await answer(new TypeError('Failed to fetch'));
    expect(time.waits().at(-1)).toBe(500);

    await time.wake();
    const held = asks[0];
    feed!.wake(true);
    await settle();
    expect(held.request.signal?.aborted).toBe(true);
    // Asked again at once, from the same sequence, and no failure counted.
    expect(asks.map(pathOf)).toEqual([`${FEED}?after=1`]);
    // The five are 500, 1000, 2000 and 4000, then 500 after the first wake; dropping the held ask
    // added none.
    expect(time.waits()).toHaveLength(5);
    await answer(seq(2));
    expect(onChange).toHaveBeenCalledTimes(1);
    // A plain wake leaves a held ask alone.
    feed!.wake();
    await settle();
    expect(asks[0].request.signal?.aborted).toBe(false);
  });

  // For 0.5 after 3 failures the ceiling is 1000 * 2^2 = 4000, so the wait is 2000 + 2000 * 0.5 =
  // 3000. The rows with 12 and 40 failures are past the cap. A random of 1 lies just outside the
  // clock's range and marks the upper bound.
  it.each([
    [0, 1, 500],
    [1, 1, 1000],
    [0.5, 3, 3000],
    [1, 12, BACKOFF_MAX_MS],
    [0, 40, BACKOFF_MAX_MS / 2],
  ])('backoffDelay with random %f after %i failures is %i ms', (random, failures, ms) => {
    expect(backoffDelay(failures, random)).toBe(ms);
  });

  it('too many listeners: waits at least what Retry-After says', async () => {
    const time = fakeClock(0);
    listen(time.clock);
    await settle();
    await answer({
      ...jsonResponse(429, { message: 'Too many open change listeners' }),
      headers: new Map([['retry-after', '20']]),
    });
    // The backoff alone would be 500 ms here; the larger of the two waits is taken.
    expect(time.waits()).toEqual([20_000]);
  });

  it('an unchanged answer that comes back at once is waited out, not asked again in a loop', async () => {
    const time = fakeClock(0);
    listen(time.clock);
    await settle();
    await answer(seq(2));
    // The first answer only taught the listener its sequence. This one repeats it with the clock
    // still at 0, so it counts as too quick and gets the first backoff step.
    await answer(seq(2));
    expect(asks).toHaveLength(0);
    expect(time.waits()).toEqual([500]);
    await time.wake();
    expect(asks).toHaveLength(1);
  });

  it.each([404, 405])(
    'a service that answers %i offers no feed: no second ask in this sign-in',
    async (status) => {
      const time = fakeClock();
      const onChange = listen(time.clock);
      await settle();
      await answer(jsonResponse(status, { message: 'Not Found' }));
      await feed!.done;
      expect(session.feedOffered()).toBe(false);
      // Another page, another listener, the same sign-in: nothing is sent.
      listen(time.clock, onChange);
      await feed!.done;
      expect(asks).toHaveLength(0);
      // Counts requests ever sent, where `asks` shows only open ones, so a second ask that had
      // already been answered or aborted would be noticed too.
      expect(platform.requests.filter((r) => r.url.includes('/changes'))).toHaveLength(1);
      expect(onChange).not.toHaveBeenCalled();
      // The next sign-in asks again.
      session = sessions.begin();
      listen(time.clock);
      await settle();
      expect(asks).toHaveLength(1);
    },
  );

  it('stop aborts the ask in flight, or cuts a wait short, and asks no more', async () => {
    const time = fakeClock();
    const onChange = listen(time.clock);
    await settle();
    const held = asks[0];
    feed!.stop();
    await feed!.done;
    expect(held.request.signal?.aborted).toBe(true);
    expect(asks).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();

    listen(time.clock, onChange, 9n);
    await settle();
    expect(pathOf(asks[0])).toBe(`${FEED}?after=9`);
    await answer(new TypeError('Failed to fetch'));
    expect(time.waits()).toHaveLength(1);
    feed!.stop();
    await feed!.done;
    expect(asks).toHaveLength(0);
    // Neither the failure nor the stop loses the sequence, so a later listener can carry on from
    // it.
    expect(feed!.seq()).toBe(9n);
  });
});

describe('the listener belongs to its sign-in', () => {
  it('a 401 ends the session and the listener, and forgets that token', async () => {
    const time = fakeClock();
    const onChange = listen(time.clock);
    await settle();
    await answer(seq(3));
    await answer(jsonResponse(401, { message: 'Unauthorized' }));
    await feed!.done;
    expect(asks).toHaveLength(0);
    expect(time.waits()).toEqual([]);
    // The listener itself merely returns on a 401; the ended session and the forgotten token come
    // from the service and sessions it was given.
    expect([session.ended, session.reason, sessions.current]).toEqual([true, 'expired', undefined]);
    expect(storage.getItem('jwt')).toBeNull();
    expect(platform.credentialValues.has('jwt')).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('the end of the session (a sign-out, a new sign-in) aborts its held ask', async () => {
    const time = fakeClock();
    listen(time.clock);
    await settle();
    const held = asks[0];
    sessions.end('signed-out');
    await feed!.done;
    expect(held.request.signal?.aborted).toBe(true);
    expect(asks).toHaveLength(0);
    // A listener started in an ended session asks nothing.
    listen(time.clock);
    await feed!.done;
    // The one request is the first listener's aborted ask.
    expect(platform.requests).toHaveLength(1);
  });

  it.each([
    ['names the feed', 1, new Set(['feed', 'noshow'])],
    ['names others only', 0, new Set(['noshow'])],
    ['names none at all', 0, new Set<string>()],
  ])('a service that %s: %i asks', async (_what, count, extensions) => {
    // Replaces the session from `beforeEach`, which was begun without a set and does ask. An empty
    // set is different: it says the service has no extensions, so nothing is sent.
    session = sessions.begin(extensions);
    listen(fakeClock().clock);
    await settle();
    expect(asks).toHaveLength(count);
  });
});
