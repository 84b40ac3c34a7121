// The two party forms in chunks of their own, requested as soon as the
// Waitlist page loads, so a dialog opens with its form in place.
import { PageProgress } from '../../components/PageProgress';
import { preloadable, preloadQuietly } from '../../components/preloadable';

export const Addwait2 = preloadable(
  () => import('./addwait2').then((m) => m.Addwait2),
  <PageProgress />,
  'Addwait2',
);
export const Modifywait = preloadable(
  () => import('./modifywait').then((m) => m.Modifywait),
  <PageProgress />,
  'Modifywait',
);

export function preloadForms(): void {
  preloadQuietly(Addwait2, Modifywait);
}
