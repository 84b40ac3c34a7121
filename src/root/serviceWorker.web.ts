// The web app keeps working without the service: a service worker, generated
// at export (scripts/build-web.mjs), holds the shell and its hashed files.
import { logError } from '../data/lib/log';

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(): void {
  // The dev server has no worker, and one left over would serve a stale build.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL)
      .catch((error: unknown) => logError('service worker', error));
  };
  // After the page's own loads, so that the worker's downloads never delay the first paint.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
