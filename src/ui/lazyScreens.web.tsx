// The tab shell in a chunk of its own, with the navigator and the query cache
// it needs: the first visit downloads only what the login screen runs; the
// shell, its pages and forms follow while the user types.
import { PageProgress } from './components/PageProgress';
import { preloadable } from './components/preloadable';
import { loadSharedChunk } from './sharedChunk';

// Loaded once the page it opens on is in too, so that a shell drawn ahead of
// time is drawn whole, never waiting halfway for that page.
export const Appnav = preloadable(
  () =>
    loadSharedChunk()
      .then(() => import('./webShell'))
      .then((m) => m.firstPageLoaded().then(() => m.WebShell)),
  <PageProgress />,
  'Appnav',
);

let shellLoaded = false;
const loadListeners = new Set<() => void>();

/** Starts loading the shell (and, through it, its pages and forms). */
export function preloadShell(): void {
  Appnav.preload().then(
    () => {
      if (shellLoaded) return;
      shellLoaded = true;
      for (const listener of [...loadListeners]) listener();
    },
    // A failure shows when the shell itself is needed.
    () => undefined,
  );
}

/** Whether the shell's chunk is in, once preloadShell has asked for it. */
export function isShellLoaded(): boolean {
  return shellLoaded;
}

/** Tells `listener` when the chunk preloadShell asked for has come in. */
export function subscribeShellLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => void loadListeners.delete(listener);
}
