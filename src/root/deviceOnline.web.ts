// The browser's online and offline events, heard directly: the query library
// that hears them on a phone comes with the shell's chunk, after the sign-in.
import type { Reachability } from '../data/client/reachability';

/** Hands the device's online signal to `reachability`. Returns the untie. */
export function followOnline(reachability: Reachability): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => reachability.deviceOnline(true);
  const offline = () => reachability.deviceOnline(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
