// Ties the change feed to what the host sees: a page listens only while its
// screen is focused and the app is in the foreground, and fetches again when
// the app comes back after a while away (phones pause a backgrounded app's
// connections, so what happened meanwhile may have gone unheard).
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { afterPaint } from './afterPaint';
import type { PartyStatuses } from '../../data/client/paths';
import { startChangeFeed } from '../../data/feed/changeFeed';
import type { FeedNews } from '../../data/feed/changes';
import { useServices, useSession, useTavService } from '../../root/services';

/** Away at least this long, the page fetches again on coming back. */
export const AWAY_REFETCH_MS = 30_000;

const isAway = (state: AppStateStatus | unknown) => state === 'background' || state === 'inactive';

/** True while the screen is focused; a screen outside any navigator counts as focused. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/** How a page's fetch and its listener meet. */
export interface FeedTie {
  /** The statuses of the page's list, for the feed to say which parties left it. */
  statuses?: PartyStatuses;
  /** How many of the page's fetches have settled: the listener starts after one has. */
  settled: number;
  /** The change sequence the page's value reflects, when its answer named one. */
  seq(): bigint | undefined;
}

/**
 * Calls `onChange` whenever the waitlist changed on the service (from any
 * device; not for this device's own changes that the page took from their
 * answers), with what changed when the service said it; and once, without
 * news, on a return to the foreground after AWAY_REFETCH_MS or more, which
 * should run the page's own fetch. With `tie`, the listener starts once the
 * page's fetch has settled, after the sequence that fetch reflects, so that
 * nothing changed between the two goes unheard.
 */
export function useChangeFeed(onChange: (news?: FeedNews) => void, tie?: FeedTie): void {
  const source = useTavService();
  const latest = useRef(onChange);
  const focused = useScreenFocused();
  const focusedNow = useRef(focused);
  useEffect(() => {
    latest.current = onChange;
    focusedNow.current = focused;
  });
  const [foreground, setForeground] = useState(() => !isAway(AppState.currentState));
  // The sequence last heard, so a listener started after a pause asks from there.
  const lastSeq = useRef<bigint | undefined>(undefined);
  // With a tie: the count of settled fetches the listener waits to pass.
  const [waitsFor, setWaitsFor] = useState(0);
  const settled = useRef(tie?.settled ?? 0);
  const seqOfPage = useRef(tie?.seq);
  useEffect(() => {
    settled.current = tie?.settled ?? 0;
    seqOfPage.current = tie?.seq;
  });
  const tied = tie !== undefined;

  useEffect(() => {
    let awaySince: number | undefined = isAway(AppState.currentState) ? Date.now() : undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (isAway(state)) {
        awaySince ??= Date.now();
        setForeground(false);
        return;
      }
      const away = awaySince === undefined ? 0 : Date.now() - awaySince;
      awaySince = undefined;
      if (away >= AWAY_REFETCH_MS && focusedNow.current) {
        // This fetch covers all that happened while away: listen afresh after it.
        lastSeq.current = undefined;
        setWaitsFor(settled.current + 1);
        latest.current();
      }
      setForeground(true);
    });
    return () => subscription.remove();
  }, []);

  // The sign-in's listener: none outside one, and it stops when the sign-in ends.
  const session = useSession();
  const { reachability } = useServices();
  const fetched = !tied || (tie?.settled ?? 0) >= Math.max(1, waitsFor);
  const listening = focused && foreground && fetched;
  const statuses = tie?.statuses;
  useEffect(() => {
    if (!listening || !session) return;
    let stop: (() => void) | undefined;
    // Once the frame that shows the page's answer is on screen: the ask starts
    // after the sequence that answer reflects, so nothing is missed meanwhile.
    const cancel = afterPaint(() => {
      const after = lastSeq.current ?? seqOfPage.current?.();
      const feed = startChangeFeed({
        source,
        session,
        onChange: (news) => latest.current(news),
        ...(statuses ? { statuses } : {}),
        ...(after === undefined ? {} : { after }),
      });
      // Back from an outage, the listener reconnects now rather than after its
      // backoff: the network's return also drops an ask sent before it went.
      const offChance = reachability.onRetryChance((chance) => {
        if (chance === 'online') feed.wake(true);
      });
      const offChange = reachability.subscribe(() => {
        if (reachability.reachable) feed.wake();
      });
      stop = () => {
        offChance();
        offChange();
        lastSeq.current = feed.seq();
        feed.stop();
      };
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [listening, source, session, reachability, statuses]);
}
