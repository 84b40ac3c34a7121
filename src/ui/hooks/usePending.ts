import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { logError } from '../../data/lib/log';

// A pending result: in flight, finished with a value, or failed. Loading is a
// state of its own, never inferred from a missing value.
export type Pending<T> =
  | { state: 'loading'; promise: Promise<T> }
  | { state: 'done'; value: T; promise: Promise<T> }
  | { state: 'failed'; error: unknown; promise: Promise<T> };

/**
 * Holds one pending result of a screen's own (the pages keep theirs in the
 * query cache, `usePageData`). `set` replaces it; a settlement that arrives
 * after the component is gone, or after the result was replaced, is dropped.
 */
export interface PendingHandle<T> {
  /** The result to draw from. */
  pending: Pending<T> | undefined;
  /** Starts a new pending result from a promise. */
  set: (promise: Promise<T>) => void;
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

  const set = useCallback((promise: Promise<T>) => {
    const entry: Pending<T> = { state: 'loading', promise };
    const show = (shown: Pending<T>) => {
      current.current = shown;
      // A transition: the redraw it brings (a whole screen, as the app starts)
      // yields to the browser and to the user's typing rather than holding the
      // main thread in one task.
      startTransition(() => setPending(shown));
    };
    show(entry);
    promise.then(
      (value) => {
        if (alive.current && current.current === entry) show({ state: 'done', value, promise });
      },
      (error: unknown) => {
        logError('fetch failed', error);
        if (alive.current && current.current === entry) show({ state: 'failed', error, promise });
      },
    );
  }, []);

  return { pending, set };
}
