// A page's first fetch started before the page is built: as its tab is
// pressed, or as the sign-in that opens the shell succeeds. The page, built a
// moment later, takes that fetch as its own first one rather than sending
// another, so the request is on its way while the page is still being drawn.
import { log } from '../../data/lib/log';
import type { TavService } from '../../data/service';
import type { Extension, Session } from '../../data/session';

/** A page's first fetch as the page and an early start both make it. */
export interface FirstFetch<T> {
  /** The page's name in the cache (PageDataOptions.name). */
  name: string;
  /** The console line written as the fetch starts ("init data"), if the page writes one. */
  initLine?: string;
  fetch: (service: TavService) => Promise<T>;
  /** Made only where the sign-in's service offers this extension. */
  extension?: Extension;
}

/** Longer than a page takes to be built after its start; older, the page fetches afresh. */
const FRESH_MS = 5_000;

interface Started {
  promise: Promise<unknown>;
  at: number;
}

// By sign-in: a fetch started in one is never taken by a page of the next.
const started = new WeakMap<Session, Map<string, Started>>();

/** Writes the page's console line and starts its first fetch, for the page to take. */
export function startFirstFetch<T>(session: Session, service: TavService, first: FirstFetch<T>) {
  if (first.extension && !session.offers(first.extension)) return;
  if (first.initLine !== undefined) log(first.initLine);
  const promise = first.fetch(service);
  // Told by the page that takes it; one never taken has nobody to tell.
  promise.catch(() => undefined);
  let byName = started.get(session);
  if (!byName) started.set(session, (byName = new Map()));
  byName.set(first.name, { promise, at: Date.now() });
}

/** The fetch started for the page `name` in `session`, once, if it is recent. */
export function takeFirstFetch<T>(session: Session | undefined, name: string) {
  const byName = session && started.get(session);
  const entry = byName?.get(name);
  if (!entry) return undefined;
  byName!.delete(name);
  return Date.now() - entry.at <= FRESH_MS ? (entry.promise as Promise<T>) : undefined;
}
