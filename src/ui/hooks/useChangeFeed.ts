// Ties the change feed to what the host sees: a page listens only while its
// screen is focused and the app is in the foreground, and fetches again when
// the app comes back after a while away (phones pause a backgrounded app's
// connections, so what happened meanwhile may have gone unheard).
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { startChangeFeed } from '../../data/feed/changeFeed';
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

/**
 * Calls `onChange` whenever the waitlist changed on the service (from any
 * device, this one included), and once on a return to the foreground after
 * AWAY_REFETCH_MS or more. `onChange` should run the page's own fetch.
 */
export function useChangeFeed(onChange: () => void): void {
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
        // This fetch covers all that happened while away: listen afresh from now on.
        lastSeq.current = undefined;
        latest.current();
      }
      setForeground(true);
    });
    return () => subscription.remove();
  }, []);

  // The sign-in's listener: none outside one, and it stops when the sign-in ends.
  const session = useSession();
  const { reachability } = useServices();
  const listening = focused && foreground;
  useEffect(() => {
    if (!listening || !session) return;
    const feed = startChangeFeed({
      source,
      session,
      onChange: () => latest.current(),
      ...(lastSeq.current === undefined ? {} : { after: lastSeq.current }),
    });
    // Back from an outage, the listener reconnects now rather than after its
    // backoff: the network's return also drops an ask sent before it went.
    const offChance = reachability.onRetryChance((chance) => {
      if (chance === 'online') feed.wake(true);
    });
    const offChange = reachability.subscribe(() => {
      if (reachability.reachable) feed.wake();
    });
    return () => {
      offChance();
      offChange();
      lastSeq.current = feed.seq();
      feed.stop();
    };
  }, [listening, source, session, reachability]);
}
