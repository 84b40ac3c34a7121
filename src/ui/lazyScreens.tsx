// The tab shell in a chunk of its own: the first visit downloads only what the
// login screen runs; the shell, its pages and forms follow while the user types.
import { PageProgress } from './components/PageProgress';
import { preloadable, preloadQuietly } from './components/preloadable';

export const Appnav = preloadable(
  () => import('./appnav').then((m) => m.Appnav),
  <PageProgress />,
  'Appnav',
);

/** Starts loading the shell (and, through it, its pages and forms). */
export function preloadShell(): void {
  preloadQuietly(Appnav);
}

// A phone's bundle holds the shell already: nothing is waited for.
export const isShellLoaded = (): boolean => true;
export const subscribeShellLoaded =
  (_listener: () => void): (() => void) =>
  () => {};
