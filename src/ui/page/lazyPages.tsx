// Each page in a chunk of its own, all requested as soon as the shell loads.
import { PageProgress } from '../components/PageProgress';
import { preloadable, preloadQuietly } from '../components/preloadable';

/**
 * One element serves as the fallback of the five pages below; React elements are immutable, so
 * sharing it costs nothing.
 */
const fallback = <PageProgress />;

/**
 * The module has a named export, so the promise is mapped to the component itself.
 */
export const Dashboard = preloadable(
  () => import('./dashboard').then((m) => m.Dashboard),
  fallback,
  'Dashboard',
);
export const Waitlist = preloadable(
  () => import('./waitlist').then((m) => m.Waitlist),
  fallback,
  'Waitlist',
);
export const Historical = preloadable(
  () => import('./historical').then((m) => m.Historical),
  fallback,
  'Historical',
);
export const Reservation = preloadable(
  () => import('./reservation').then((m) => m.Reservation),
  fallback,
  'Reservation',
);
export const SettingsPage = preloadable(
  () => import('./settings').then((m) => m.SettingsPage),
  fallback,
  'SettingsPage',
);

/**
 * A page added above must be named here too, or this call leaves it out.
 */
export function preloadPages(): void {
  preloadQuietly(Dashboard, Waitlist, Historical, Reservation, SettingsPage);
}
