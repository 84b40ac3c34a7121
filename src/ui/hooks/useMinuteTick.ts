import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

export const MINUTE_MS = 60_000;

/**
 * The device's time, renewed every minute while the caller is shown and at
 * once when the app comes back to the foreground (timers sleep in the
 * background). Only a redraw follows: nothing is fetched.
 */
export function useMinuteTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setNow(Date.now());
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, []);
  return now;
}
