// The device's online signal as the query library hears it (the browser's
// online and offline events; on a phone none, so it stays online).
import { onlineManager } from '@tanstack/react-query';

import type { Reachability } from '../data/client/reachability';

/** Hands the device's online signal to `reachability`. Returns the untie. */
export function followOnline(reachability: Reachability): () => void {
  return onlineManager.subscribe((online) => reachability.deviceOnline(online));
}
