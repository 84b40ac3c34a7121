import { useCallback, useEffect, useRef, useState } from 'react';

import { logError } from '../../data/lib/log';

// A pending result: in flight, finished with a value, or failed. Loading is a
// state of its own, never inferred from a missing value.
export type Pending<T> =
  | { state: 'loading'; promise: Promise<T> }
  | { state: 'done'; value: T; promise: Promise<T> }
  | { state: 'failed'; error: unknown; promise: Promise<T> };

/**
 * Holds one pending result. `set` replaces it; a settlement that arrives after
 * the component is gone, or after the result was replaced, is dropped. `patch`
 * changes a finished result, once any fetch in flight has ended.
 */
export interface PendingHandle<T> {
  /** The result to draw from. */
  pending: Pending<T> | undefined;
  /** Starts a new pending result from a promise. */
  set: (promise: Promise<T>) => void;
  /**
   * Starts a new pending result while the finished one stays drawn: no
   * progress indicator in between, and a failure keeps the value shown. A
   * result that is not finished is simply replaced, as by `set`.
   */
  refresh: (promise: Promise<T>) => void;
  /** Replaces the result with one already finished with `value`. */
  setValue: (value: T) => void;
  /** The latest result, also between redraws. */
  get: () => Pending<T> | undefined;
  /**
   * Queues `apply` for the value as the fetch in flight, or the patch before
   * this one, leaves it; patches run one after another in the order they were
   * queued. Dropped when the result has failed or the component is gone.
   */
  patch: (apply: (value: T) => T) => void;
}

export function usePending<T>(): PendingHandle<T> {
  const [pending, setPending] = useState<Pending<T>>();
  const current = useRef<Pending<T> | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const show = useCallback((entry: Pending<T>) => {
    current.current = entry;
    setPending(entry);
  }, []);

  /** Follows `entry` while it is the latest result: shows its value, or hands on its failure. */
  const follow = useCallback(
    (entry: Pending<T>, failed: (error: unknown) => void) => {
      const { promise } = entry;
      promise.then(
        (value) => {
          if (alive.current && current.current === entry) show({ state: 'done', value, promise });
        },
        (error: unknown) => {
          logError('fetch failed', error);
          if (alive.current && current.current === entry) failed(error);
        },
      );
    },
    [show],
  );

  const set = useCallback(
    (promise: Promise<T>) => {
      const entry: Pending<T> = { state: 'loading', promise };
      show(entry);
      follow(entry, (error) => show({ state: 'failed', error, promise }));
    },
    [show, follow],
  );

  const refresh = useCallback(
    (promise: Promise<T>) => {
      const shown = current.current;
      if (shown?.state !== 'done') {
        set(promise);
        return;
      }
      // Only the latest result moves on; the drawn one stays until this settles.
      const entry: Pending<T> = { state: 'loading', promise };
      current.current = entry;
      follow(entry, () => {
        current.current = shown;
      });
    },
    [set, follow],
  );

  const setValue = useCallback(
    (value: T) => show({ state: 'done', value, promise: Promise.resolve(value) }),
    [show],
  );

  const patches = useRef<Promise<void>>(Promise.resolve());
  const patch = useCallback(
    (apply: (value: T) => T) => {
      const run = async () => {
        for (;;) {
          const entry = current.current;
          if (!alive.current || !entry || entry.state === 'failed') return;
          let value: T;
          try {
            value = await entry.promise;
          } catch {
            // A failed result drops the patch (seen next turn); a failed
            // refresh left the shown value in place, which the patch is for.
            continue;
          }
          if (!alive.current) return;
          // A newer fetch replaced the result meanwhile: the patch belongs to that one.
          if (current.current?.promise !== entry.promise) continue;
          setValue(apply(value));
          return;
        }
      };
      patches.current = patches.current
        .then(run)
        .catch((error: unknown) => logError('patch', error));
    },
    [setValue],
  );

  const get = useCallback(() => current.current, []);
  return { pending, set, refresh, setValue, get, patch };
}
