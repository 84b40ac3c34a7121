// Folds change notifications into fetches: at most one fetch in flight, and
// every notice that arrives meanwhile folded into one more fetch after it.

export interface FetchFold {
  /** Something changed: fetch now, or once more after the fetch in flight. */
  request(): void;
  /** A fetch started elsewhere (the page's own first fetch, a pull-down) counts as in flight. */
  track(fetch: Promise<unknown>): void;
  /** No fetch starts any more. */
  stop(): void;
}

export function createFetchFold(start: () => Promise<unknown>): FetchFold {
  let inFlight: Promise<unknown> | undefined;
  let again = false;
  let stopped = false;

  const follow = (fetch: Promise<unknown>) => {
    inFlight = fetch;
    const settled = () => {
      if (inFlight !== fetch) return;
      inFlight = undefined;
      if (again && !stopped) {
        again = false;
        launch();
      }
    };
    fetch.then(settled, settled);
  };

  const launch = () => {
    let fetch: Promise<unknown>;
    try {
      fetch = start();
    } catch (error) {
      fetch = Promise.reject(error);
    }
    // The page reports its own failures; here a failed fetch only ends its turn.
    fetch.catch(() => {});
    follow(fetch);
  };

  return {
    request() {
      if (stopped) return;
      if (inFlight) again = true;
      else launch();
    },
    track(fetch) {
      if (stopped) return;
      // A pull-down that started while a fetch ran: both are fetches of the
      // same thing, so the later one stands for any notice folded so far.
      again = false;
      fetch.catch(() => {});
      follow(fetch);
    },
    stop() {
      stopped = true;
      again = false;
    },
  };
}
