// A page's data: its first fetch, a pull-down or Retry, the fetch again on a
// change heard or once the service can be reached again, and patches from the
// page's own actions and from the changes the feed tells of, held in the
// query cache that the root provides.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { takeFirstFetch } from './pagePrefetch';
import { type FeedTie, useChangeFeed } from './useChangeFeed';
import { useRetryChances } from './useRetryChances';
import type { PartyStatuses } from '../../data/client/paths';
import { isUnreachable } from '../../data/client/serviceError';
import { reflectedSeq } from '../../data/feed/answerSeq';
import type { FeedChanges, FeedNews } from '../../data/feed/changes';
import { log, logError } from '../../data/lib/log';
import { useServices } from '../../root/services';

/** What the page draws from: the first fetch (or a pull-down) in flight, a value, or a failure. */
export type PageState<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/** How a live page takes the changes the feed tells of, instead of fetching again. */
export interface PageChanges<T> {
  /** The statuses of the page's list. */
  statuses?: PartyStatuses;
  /** The value with the changes in it; 'fetch' when the page should fetch again instead. */
  apply(value: T, changes: FeedChanges): T | 'fetch';
}

export interface PageDataOptions<T> {
  /** Names the page's entry in the cache. */
  name: string;
  /** The console line written as the page starts its first fetch ("init data"); none for a part of a page. */
  initLine?: string;
  /** The page's fetch, through the page's own service client. */
  fetch: () => Promise<T>;
  /** For a live page: how it patches itself with what changed; without it, it fetches again. */
  changes?: PageChanges<T>;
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
   * Applies `apply` to the value shown, at once when no fetch is in flight
   * and no patch waits; else queues it for the value as the fetch in flight,
   * or the patch before this one, leaves it. Patches run one after another
   * in the order made. Dropped when the page has no value then (its fetch
   * failed) or is gone.
   */
  patch: (apply: (value: T) => T) => void;
  /** Shows `value` at once (an action's own change, before its answer). */
  set: (value: T) => void;
  /** The value shown, also between redraws. */
  get: () => T | undefined;
  /** When the page's fetch last drew a value (ms since the epoch); undefined before the first. */
  answeredAt: number | undefined;
}

/** What a live page's feed needs of its data. */
interface Heard {
  /** A change heard: patched in when the page can, else fetched. */
  heard: (news?: FeedNews) => void;
  tie: FeedTie;
}

// Each page built gets an entry of its own: a page built again while the last
// one's fetch is still unanswered would otherwise join that fetch, sending none.
let pagesBuilt = 0;

export function usePageData<T>(options: PageDataOptions<T>): PageData<T> {
  return usePage(options, false);
}

function usePage<T>(
  { name, initLine, fetch, changes, enabled = true }: PageDataOptions<T>,
  live: boolean,
  /** Told whenever a change heard makes this page fetch again. */
  follower?: () => void,
): PageData<T> & Heard {
  const client = useQueryClient();
  const { sessions } = useServices();
  const [queryKey] = useState(() => [name, ++pagesBuilt] as const);
  const alive = useRef(true);
  // A notice heard while a fetch was in flight: one more fetch is owed after it.
  const owed = useRef(false);
  // The first fetch, when it was started before the page was built (its line written then).
  const early = useRef<Promise<T> | undefined>(undefined);
  const fetchedOnce = useRef(false);

  // Before the line and the query: the fetch started early, if one waits for this page.
  useEffect(() => {
    if (enabled && !fetchedOnce.current && !early.current) {
      early.current = takeFirstFetch<T>(sessions.current, name);
    }
  }, [enabled, name, sessions]);

  useEffect(() => {
    alive.current = true;
    // Declared before the query, so the line comes before the first fetch's own.
    if (initLine !== undefined && !early.current) log(initLine);
    return () => {
      alive.current = false;
      owed.current = false;
    };
  }, [initLine]);

  const [answeredAt, setAnsweredAt] = useState<number>();
  // The fetches settled so far, and the change sequence the value shown reflects.
  const [settled, setSettled] = useState(0);
  const shownSeq = useRef<bigint | undefined>(undefined);
  const query = useQuery({
    queryKey,
    enabled,
    queryFn: () => {
      const taken = early.current;
      early.current = undefined;
      fetchedOnce.current = true;
      return (taken ?? fetch()).then(
        (value) => {
          shownSeq.current = reflectedSeq(value);
          // Redrawn in one go with the value it dates.
          setAnsweredAt(Date.now());
          setSettled((n) => n + 1);
          return value;
        },
        (error: unknown) => {
          logError('fetch failed', error);
          setSettled((n) => n + 1);
          throw error;
        },
      );
    },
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
  // Patches queued and not yet run.
  const queued = useRef(0);
  const patch = useCallback(
    (apply: (value: T) => T) => {
      // None queued and no fetch in flight: the patch is made now, so that
      // what the caller changes next (a dialog it closes) is drawn with it.
      const idle = entry();
      if (queued.current === 0 && alive.current && idle && !idle.promise) {
        const value = idle.state.data;
        if (value === undefined) return;
        try {
          client.setQueryData<T>(queryKey, apply(value));
        } catch (error) {
          logError('patch', error);
        }
        return;
      }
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
      queued.current++;
      patches.current = patches.current
        .then(run)
        .catch((error: unknown) => logError('patch', error))
        .finally(() => {
          queued.current--;
        });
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

  // The changes as they were told: on the value as it then stands, unless that
  // one reflects them already (a fetch answered since).
  const how = useRef(changes);
  const followerNow = useRef(follower);
  useEffect(() => {
    how.current = changes;
    followerNow.current = follower;
  });
  const heard = useCallback(
    (news?: FeedNews) => {
      const told = news?.changes;
      const apply = how.current?.apply;
      const again = () => {
        notice();
        followerNow.current?.();
      };
      if (!news || !told || !apply) return again();
      patch((value) => {
        const shown = shownSeq.current;
        if (shown !== undefined && news.seq <= shown) return value;
        const next = apply(value, told);
        if (next === 'fetch') {
          again();
          return value;
        }
        shownSeq.current = news.seq;
        // Current as of this answer, as a fetch would have left it.
        setAnsweredAt(Date.now());
        return next;
      });
    },
    [notice, patch],
  );
  const tie = useMemo<FeedTie>(
    () => ({
      ...(changes?.statuses ? { statuses: changes.statuses } : {}),
      settled,
      seq: () => shownSeq.current,
    }),
    [changes?.statuses, settled],
  );

  // A failed fetch again after a change keeps the value shown.
  const pending: PageState<T> =
    query.data !== undefined
      ? { state: 'done', value: query.data }
      : query.status === 'error'
        ? { state: 'failed', error: query.error }
        : { state: 'loading' };
  return { pending, reload, notice, patch, set, get, answeredAt, heard, tie };
}

/**
 * A page's data, patched with the changes the feed tells of (`changes`), or
 * fetched again on every change it hears; fetched again on a return after a
 * while away, and when the network comes back.
 */
export function useLivePageData<T>(
  options: PageDataOptions<T>,
  /** Told of the same changes: a part of the page with a fetch of its own (useFollowingPageData). */
  follower?: () => void,
): PageData<T> {
  const { heard, tie, ...data } = usePage(options, true, follower);
  useChangeFeed(heard, options.changes ? tie : undefined);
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
