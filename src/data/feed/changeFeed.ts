// The listening side of the waitlist's change feed, an extension beside the
// REST contract. A long-poll: the first ask learns the current change
// sequence; each next ask names it and is answered when it moved (or after a
// while, unchanged). A moved sequence comes with what changed when the
// service can say it (else it means "fetch"); one made only by this device's
// own writes, whose answers the page has taken already, is passed over.
// Failures reconnect with a
// bounded, jittered exponential backoff that resets on the next good answer,
// or at once when the owner says the network or the service is back (`wake`).
// A service that answers 404 or 405 does not offer the feed: that is
// remembered for the sign-in, which then never asks again. A 401 means the
// sign-in is over: the listener stops, as it does when its session ends.
import { type FeedNews, readNews } from './changes';
import { answerText } from '../client/answer';
import type { PartyStatuses } from '../client/paths';
import { parseJsonObject } from '../lib/json';
import { log, logError } from '../lib/log';
import type { HttpResponse } from '../platform/types';

/** Where the asks go: `TavService.getChanges`. */
export interface ChangeSource {
  getChanges(
    after: bigint | undefined,
    signal?: AbortSignal,
    statuses?: PartyStatuses,
  ): Promise<HttpResponse>;
}

/** Time, for the waits between asks; tests hand in their own. */
export interface FeedClock {
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  now(): number;
  /** A number in [0, 1), for the jitter. */
  random(): number;
}

export const systemClock: FeedClock = {
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    }),
  now: () => Date.now(),
  random: () => Math.random(),
};

export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;
/** An unchanged answer quicker than this is treated as a hiccup and waited out. */
export const QUICKEST_NOTHING_MS = 1_000;

/**
 * The wait before reconnect attempt `failures` (1, 2, …): doubling from the
 * base up to the cap, then "equal jitter" (between half and all of it), so
 * that many devices dropped at once do not come back in step.
 */
export function backoffDelay(failures: number, random: number): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * random);
}

/** What the listener needs of its sign-in (a `Session`). */
export interface FeedScope {
  /** False once the service said it has no feed, or once the sign-in has ended. */
  feedOffered(): boolean;
  /** Remembers for the sign-in that the service has no feed. */
  refuseFeed(): void;
  /** Runs `stop` when the sign-in ends; returns the untie. */
  hold(stop: () => void): () => void;
  /** True when every change after `after` up to `seq` was one of this device's own. */
  madeHere?(after: bigint, seq: bigint): boolean;
}

export interface ChangeFeedOptions {
  source: ChangeSource;
  /** Called once per moved sequence (but not for this device's own changes). */
  onChange: (news: FeedNews) => void;
  /** The statuses of the listener's list: a changed party outside them has left it. */
  statuses?: PartyStatuses;
  /** The sign-in the listener belongs to; its end stops the listener. */
  session: FeedScope;
  /** The sequence last seen, from an earlier listener of the same page. */
  after?: bigint;
  clock?: FeedClock;
}

export interface ChangeFeed {
  /** Ends the listener: an ask in flight is aborted, a wait cut short. */
  stop(): void;
  /**
   * The service or the network is back: the backoff starts again from its
   * base and a wait before reconnecting ends at once. `reask` also drops an
   * ask in flight for a new one (sent before the network went, it may never
   * be answered).
   */
  wake(reask?: boolean): void;
  /** The sequence last seen, to hand to the next listener. */
  seq(): bigint | undefined;
  /** Settles when the loop has ended (after stop, or on "not offered"). */
  done: Promise<void>;
}

function readAnswer(response: HttpResponse): FeedNews {
  return readNews(parseJsonObject(answerText(response)));
}

/** `Retry-After` in whole seconds, as a floor for the next wait. */
function retryAfterMs(response: HttpResponse): number {
  const value = Number(response.headers.get('retry-after'));
  return Number.isFinite(value) && value > 0 ? Math.min(value, 300) * 1000 : 0;
}

export function startChangeFeed(options: ChangeFeedOptions): ChangeFeed {
  const clock = options.clock ?? systemClock;
  const abort = new AbortController();
  let seq = options.after;

  const session = options.session;
  const untie = session.hold(() => abort.abort());

  let failures = 0;
  // The ask in flight or the wait under way, each of which a wake can cut short.
  let asking: AbortController | undefined;
  let waiting: AbortController | undefined;
  // A controller that the listener's stop aborts too, until it is released.
  const cut = () => {
    const controller = new AbortController();
    const follow = () => controller.abort();
    abort.signal.addEventListener('abort', follow);
    return Object.assign(controller, {
      release: () => abort.signal.removeEventListener('abort', follow),
    });
  };

  const run = async () => {
    while (!abort.signal.aborted) {
      if (!session.feedOffered()) return;
      let wait = 0;
      let moved: FeedNews | undefined;
      const ask = (asking = cut());
      try {
        const askedAt = clock.now();
        const asked = seq;
        let response: HttpResponse;
        try {
          response = await options.source.getChanges(asked, ask.signal, options.statuses);
        } finally {
          asking = undefined;
          ask.release();
        }
        if (abort.signal.aborted) return;
        if (response.status === 404 || response.status === 405) {
          log('listen: the service offers no change feed');
          session.refuseFeed();
          return;
        }
        if (response.status === 401) {
          log('listen: answered 401, the sign-in has ended');
          return;
        }
        if (response.status !== 200) {
          failures += 1;
          wait = Math.max(backoffDelay(failures, clock.random()), retryAfterMs(response));
          log(`listen: answered ${response.status}, again in ${wait} ms`);
        } else {
          const news = readAnswer(response);
          const now = news.seq;
          failures = 0;
          seq = now;
          if (asked !== undefined && now !== asked) {
            if (session.madeHere?.(asked, now)) log('listen: only our own changes');
            else moved = news;
          } else if (asked !== undefined && clock.now() - askedAt < QUICKEST_NOTHING_MS)
            wait = backoffDelay(1, clock.random());
        }
      } catch (error) {
        if (abort.signal.aborted) return;
        // Dropped by a wake: ask again at once.
        if (ask.signal.aborted) continue;
        failures += 1;
        wait = backoffDelay(failures, clock.random());
        logError(`listen: again in ${wait} ms`, error);
      }
      if (moved) {
        try {
          options.onChange(moved);
        } catch (error) {
          logError('listen: change handler', error);
        }
        // What the handler queued (the page drawing the change) runs before
        // the next ask is made: the change reaches the screen first.
        await Promise.resolve();
      }
      if (wait > 0) {
        const nap = (waiting = cut());
        await clock.sleep(wait, nap.signal);
        waiting = undefined;
        nap.release();
      }
    }
  };

  const done = run()
    .catch((error: unknown) => logError('listen', error))
    .finally(untie);
  return {
    stop: () => abort.abort(),
    wake: (reask = false) => {
      failures = 0;
      waiting?.abort();
      if (reask) asking?.abort();
    },
    seq: () => seq,
    done,
  };
}
