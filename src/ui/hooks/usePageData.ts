// A page's data: its first fetch, a pull-down or Retry, the fetch again on a
// change heard or once the service can be reached again, and patches from the
// page's own actions, held in the query cache that the root provides.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useChangeFeed } from './useChangeFeed';
import { useRetryChances } from './useRetryChances';
import { isUnreachable } from '../../data/client/serviceError';
import { log, logError } from '../../data/lib/log';

/** What the page draws from: the first fetch (or a pull-down) in flight, a value, or a failure. */
export type PageState<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

export interface PageDataOptions<T> {
  /** Names the page's entry in the cache. */
  name: string;
  /** The console line written as the page starts its first fetch ("init data"); none for a part of a page. */
  initLine?: string;
  /** The page's fetch, through the page's own service client. */
  fetch: () => Promise<T>;
  /** False: nothing is fetched (a part the service does not offer); it stays loading. */
  enabled?: boolean;
}

export interface PageData<T> {
  pending: PageState<T>;
  /**
   * A pull-down or Retry: the value shown goes, the progress indicator shows
   * until a new fetch settles. A fetch in flight is dropped for it, and so
   * is a change notice folded onto that fetch: the new fetch answers both.
   */
  reload: () => void;
  /**
   * Something changed on the service: fetch again, the value staying shown
   * (a failure keeps it too). Notices while a fetch is in flight fold into one
   * more fetch after it.
   */
  notice: () => void;
  /**
   * Queues `apply` for the value as the fetch in flight, or the patch before
   * this one, leaves it; patches run one after another in the order queued.
   * Dropped when the page has no value then (its fetch failed) or is gone.
   */
  patch: (apply: (value: T) => T) => void;
  /** Shows `value` at once (an action's own change, before its answer). */
  set: (value: T) => void;
  /** The value shown, also between redraws. */
  get: () => T | undefined;
  /** When the page's fetch last drew a value (ms since the epoch); undefined before the first. */
  answeredAt: number | undefined;
}

// Each page built gets an entry of its own: a page built again while the last
// one's fetch is still unanswered would otherwise join that fetch, sending none.
let pagesBuilt = 0;

export function usePageData<T>(options: PageDataOptions<T>): PageData<T> {
  return usePage(options, false);
}

function usePage<T>(
  { name, initLine, fetch, enabled = true }: PageDataOptions<T>,
  live: boolean,
): PageData<T> {
  const client = useQueryClient();
  const [queryKey] = useState(() => [name, ++pagesBuilt] as const);
  const alive = useRef(true);
  // A notice heard while a fetch was in flight: one more fetch is owed after it.
  const owed = useRef(false);

  useEffect(() => {
    alive.current = true;
    // Declared before the query, so the line comes before the first fetch's own.
    if (initLine !== undefined) log(initLine);
    return () => {
      alive.current = false;
      owed.current = false;
    };
  }, [initLine]);

  const [answeredAt, setAnsweredAt] = useState<number>();
  const query = useQuery({
    queryKey,
    enabled,
    queryFn: () =>
      fetch().then(
        (value) => {
          // Redrawn in one go with the value it dates.
          setAnsweredAt(Date.now());
          return value;
        },
        (error: unknown) => {
          logError('fetch failed', error);
          throw error;
        },
      ),
  });

  const entry = useCallback(
    () => client.getQueryCache().find<T>({ queryKey, exact: true }),
    [client, queryKey],
  );
  const fetchAgain = useCallback(() => {
    void client.invalidateQueries({ queryKey, exact: true }, { cancelRefetch: false });
  }, [client, queryKey]);

  // The library joins a notice onto a fetch in flight, whose answer may predate
  // the change: the owed fetch starts once that one has settled.
  useEffect(
    () =>
      client.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated' || event.query !== entry()) return;
        if (!owed.current || event.query.state.fetchStatus !== 'idle') return;
        owed.current = false;
        fetchAgain();
      }),
    [client, entry, fetchAgain],
  );

  const notice = useCallback(() => {
    if (!alive.current) return;
    if (entry()?.state.fetchStatus === 'fetching') owed.current = true;
    else fetchAgain();
  }, [entry, fetchAgain]);

  // A fetch that got no answer goes again by itself as soon as one may come;
  // a live page also fetches again when the network comes back, as what
  // changed meanwhile went unheard.
  useRetryChances((chance) => {
    const held = entry();
    if (!alive.current || !held) return;
    const { status, fetchStatus, error } = held.state;
    if (status === 'error' && isUnreachable(error)) {
      if (fetchStatus === 'idle') fetchAgain();
    } else if (live && chance === 'online') notice();
  });

  const reload = useCallback(() => {
    owed.current = false;
    void client.resetQueries({ queryKey, exact: true });
  }, [client, queryKey]);

  const patches = useRef<Promise<void>>(Promise.resolve());
  const patch = useCallback(
    (apply: (value: T) => T) => {
      const run = async () => {
        for (;;) {
          const held = entry();
          if (!alive.current || !held) return;
          const inFlight = held.promise;
          if (inFlight) {
            // Its answer, or the fetch that replaced it, is what the patch is for.
            await inFlight.catch(() => {});
            continue;
          }
          const value = held.state.data;
          if (value === undefined) return;
          client.setQueryData<T>(queryKey, apply(value));
          return;
        }
      };
      patches.current = patches.current
        .then(run)
        .catch((error: unknown) => logError('patch', error));
    },
    [client, entry, queryKey],
  );

  const set = useCallback(
    (value: T) => {
      client.setQueryData<T>(queryKey, value);
    },
    [client, queryKey],
  );
  const get = useCallback(() => client.getQueryData<T>(queryKey), [client, queryKey]);

  // A failed fetch again after a change keeps the value shown.
  const pending: PageState<T> =
    query.data !== undefined
      ? { state: 'done', value: query.data }
      : query.status === 'error'
        ? { state: 'failed', error: query.error }
        : { state: 'loading' };
  return { pending, reload, notice, patch, set, get, answeredAt };
}

/**
 * A page's data, fetched again on every change the feed hears, on a return
 * after a while away, and when the network comes back.
 */
export function useLivePageData<T>(
  options: PageDataOptions<T>,
  /** Told of the same changes: a part of the page with a fetch of its own (useFollowingPageData). */
  follower?: () => void,
): PageData<T> {
  const data = usePage(options, true);
  const { notice } = data;
  const followerNow = useRef(follower);
  useEffect(() => {
    followerNow.current = follower;
  });
  useChangeFeed(
    useCallback(() => {
      notice();
      followerNow.current?.();
    }, [notice]),
  );
  return data;
}

/**
 * A part of a live page with a fetch of its own (and its own failure): it
 * fetches again when the network comes back, and on the changes the page's
 * feed hears once handed to the page's useLivePageData as its follower.
 */
export function useFollowingPageData<T>(options: PageDataOptions<T>): PageData<T> {
  return usePage(options, true);
}
