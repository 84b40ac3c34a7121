// The pages' cache of fetched data, set so that a page sends exactly its own
// requests: one per fetch it starts, none of the library's own.
import { focusManager, notifyManager, QueryClient } from '@tanstack/react-query';
import { AppState } from 'react-native';

// A change of a page's data reaches its screen in the turn it happens, as any
// state change of the page would (React batches the redraw), not a timer later:
// a pull-down shows its progress indicator at once, an answer is drawn as it lands.
notifyManager.setScheduler((callback) => callback());

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failed fetch is shown with its reason and a Retry; nothing repeats it by itself.
        retry: false,
        // The pages decide when to fetch again (the change feed, a return after a while away).
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Else a fetch waits while the device looks offline, and its failure is never told.
        networkMode: 'always',
        // A page built anew fetches anew; nothing outlives the page that asked for it.
        gcTime: 0,
        refetchOnMount: 'always',
        // Records are shared by reference: a patch writes into the very records shown.
        structuralSharing: false,
      },
    },
  });
}

/**
 * Ties the library's idea of focus to the app's foreground state. The online
 * state keeps the library's own source, the browser's online and offline
 * events; a phone offers no network signal through the platform seam, so it
 * counts as online there (with `networkMode: 'always'` nothing waits on it):
 * its return to the foreground stands in for the network's return.
 */
export function followAppState(): void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) =>
      setFocused(state === 'active'),
    );
    return () => subscription.remove();
  });
}
