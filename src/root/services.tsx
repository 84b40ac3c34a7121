// The data layer as the screens meet it: built once at the root, handed down
// through context. A screen never reaches the store or the platform itself.
import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import { followOnline } from './deviceOnline';
import { Reachability } from '../data/client/reachability';
import { bindConstants } from '../data/constant';
import { setPlatform } from '../data/platform/seam';
import type { FileShare, PasswordManager, Platform, TextSharing } from '../data/platform/types';
import { TavService } from '../data/service';
import { type Session, Sessions } from '../data/session';
import { LocalStorage, STORE_NAME } from '../data/storage/localStorage';

export type { SavedCredential } from '../data/platform/types';

export interface Services {
  /** A new client over the app's store; the first one starts the store's load. */
  makeService(): TavService;
  /** The app's sign-ins, shared by every client. */
  readonly sessions: Sessions;
  /** The current sign-in, if any. */
  session(): Session | undefined;
  /** Whether the service can be reached, as every client's requests and the device tell. */
  readonly reachability: Reachability;
  /**
   * The browser's password manager, only where the platform has one: the login
   * screen hands it the remembered password and fills the form from it.
   */
  passwordManager?: PasswordManager;
  /** The clipboard and share sheet, only where the platform has them. */
  sharing?: TextSharing;
  /** Hands a file to the user (a download, the share sheet), where the platform can. */
  fileShare?: FileShare;
}

/**
 * Installs `platform` and builds the services over it. The store is made on the
 * first client, not here, so its load starts when the first screen wants it.
 */
export function appServices(
  platform: Platform,
  store: () => LocalStorage = () => LocalStorage.instance(STORE_NAME),
): Services {
  setPlatform(platform);
  const sessions = new Sessions();
  // `Constants.labelList` is the current sign-in's list.
  bindConstants(sessions);
  const reachability = new Reachability();
  followOnline(reachability);
  let storage: LocalStorage | undefined;
  return {
    makeService: () => new TavService((storage ??= store()), sessions, reachability),
    sessions,
    session: () => sessions.current,
    reachability,
    ...(platform.passwordManager ? { passwordManager: platform.passwordManager } : {}),
    ...(platform.sharing ? { sharing: platform.sharing } : {}),
    ...(platform.fileShare ? { fileShare: platform.fileShare } : {}),
  };
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No services: render the screen inside ServicesProvider');
  return services;
}

/** The screen's own client, made on its first render and kept while it is mounted. */
export function useTavService(): TavService {
  const services = useServices();
  const [service] = useState(() => services.makeService());
  return service;
}

/** The current sign-in, redrawn when one begins or ends; undefined between them. */
export function useSession(): Session | undefined {
  const { sessions } = useServices();
  return useSyncExternalStore(
    (changed) => sessions.subscribe(changed),
    () => sessions.current,
    // The pre-render at export and the hydration over it see the start: none.
    () => sessions.current,
  );
}

/** Whether the service can be reached now; redrawn when that changes. */
export function useReachable(): boolean {
  const { reachability } = useServices();
  return useSyncExternalStore(
    (changed) => reachability.subscribe(changed),
    () => reachability.reachable,
    () => reachability.reachable,
  );
}

/** The sign-in that ended last, until the next begins (the login screen says why it is back). */
export function useEndedSession(): Session | undefined {
  const { sessions } = useServices();
  return useSyncExternalStore(
    (changed) => sessions.subscribe(changed),
    () => sessions.lastEnded,
    () => sessions.lastEnded,
  );
}
