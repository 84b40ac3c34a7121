// The moments a call that got no answer may well get one now: the service
// answered something, the device's network came back, or the app came back to
// the foreground (on a phone, which gives no network signal, that is the
// moment its connections come back).
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import type { RetryChance } from '../../data/client/reachability';
import { useServices } from '../../root/services';

export type Chance = RetryChance | 'foreground';

/** Calls `onChance` at each such moment while the calling screen is mounted. */
export function useRetryChances(onChance: (chance: Chance) => void): void {
  const { reachability } = useServices();
  const latest = useRef(onChance);
  useEffect(() => {
    latest.current = onChance;
  });
  useEffect(() => {
    const offChance = reachability.onRetryChance((chance) => latest.current(chance));
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') latest.current('foreground');
    });
    return () => {
      offChance();
      subscription.remove();
    };
  }, [reachability]);
}
