// The tab shell in a chunk of its own, with the navigator and the query cache
// it needs: the first visit downloads only what the login screen runs; the
// shell, its pages and forms follow while the user types.
import { PageProgress } from './components/PageProgress';
import { preloadable, preloadQuietly } from './components/preloadable';
import { loadSharedChunk } from './sharedChunk';

export const Appnav = preloadable(
  () => loadSharedChunk().then(() => import('./webShell').then((m) => m.WebShell)),
  <PageProgress />,
  'Appnav',
);

/** Starts loading the shell (and, through it, its pages and forms). */
export function preloadShell(): void {
  preloadQuietly(Appnav);
}
