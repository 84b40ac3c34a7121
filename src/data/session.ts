// One sign-in and what belongs to it. A session is made by a successful
// sign-in and ended by sign-out, by a 401 from the service on a call made in
// it, or by the next sign-in; nothing of it is carried into the next one.
import { logError } from './lib/log';

/** Why a session ended. */
export type EndReason =
  /** The host signed out. */
  | 'signed-out'
  /** The service no longer takes the token (it expired or was revoked): a 401. */
  | 'expired'
  /** Another sign-in took its place. */
  | 'replaced';

/** The names a service may give its extensions in "Tav-Extensions" (README). */
export type Extension =
  'feed' | 'noshow' | 'restore' | 'edit' | 'notify-once' | 'guest' | 'insights';

/** The extension that carries change notices (README: the change feed). */
export const FEED_EXTENSION: Extension = 'feed';

/** Own writes remembered, more than a device makes between two asks of the feed. */
const OWN_CHANGES = 64;

export class Session {
  /**
   * The label names the add form offers: "NONE" first, the waitlist's labels
   * appended by the Dashboard page while it holds that one entry only.
   */
  readonly labelList: string[] = ['NONE'];
  /** What screens keep on this device while the sign-in lasts (the Waitlist's view), by name. */
  readonly kept = new Map<string, unknown>();
  private endReason: EndReason | undefined;
  /** The service answered the change feed with 404 or 405. */
  private feedRefused = false;
  private readonly held = new Set<() => void>();
  /** The change sequences of this device's own writes, whose answers the pages took. */
  private readonly own = new Set<bigint>();
  private readonly endListeners = new Set<(reason: EndReason) => void>();

  constructor(
    /** Which sign-in of this run it is: 1, 2, … */
    readonly generation: number,
    /** What the service named in "Tav-Extensions"; undefined when it named nothing. */
    readonly extensions: ReadonlySet<string> | undefined,
  ) {}

  get ended(): boolean {
    return this.endReason !== undefined;
  }

  /** Why it ended; undefined while it lasts. */
  get reason(): EndReason | undefined {
    return this.endReason;
  }

  /** True when the service named `extension` for this sign-in. */
  offers(extension: Extension): boolean {
    return this.extensions?.has(extension) ?? false;
  }

  /**
   * Whether the change feed may be asked: not once the service said it has
   * none, nor when it named its extensions without it. A service that names
   * none is asked (once: its 404 or 405 is remembered).
   */
  feedOffered(): boolean {
    if (this.ended || this.feedRefused) return false;
    return this.extensions === undefined || this.extensions.has(FEED_EXTENSION);
  }

  /** Remembers that this device's write brought the waitlist to `seq`. */
  noteOwnChange(seq: bigint): void {
    this.own.add(seq);
    if (this.own.size > OWN_CHANGES) this.own.delete(this.own.values().next().value as bigint);
  }

  /** True when every change after `after` up to `seq` was one of this device's own writes. */
  madeHere(after: bigint, seq: bigint): boolean {
    if (seq <= after || seq - after > BigInt(OWN_CHANGES)) return false;
    for (let s = after + 1n; s <= seq; s++) if (!this.own.has(s)) return false;
    return true;
  }

  /** Remembers for this sign-in that the service offers no change feed. */
  refuseFeed(): void {
    this.feedRefused = true;
  }

  /**
   * Ties something that runs for this sign-in (a feed listener) to it: `stop`
   * runs when the session ends, at once when it has. Returns the untie.
   */
  hold(stop: () => void): () => void {
    if (this.ended) {
      stop();
      return () => {};
    }
    this.held.add(stop);
    return () => this.held.delete(stop);
  }

  /** Calls `listener` once, when the session ends. Returns the unsubscribe. */
  onEnd(listener: (reason: EndReason) => void): () => void {
    if (this.ended) return () => {};
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends the session; a second end changes nothing. */
  end(reason: EndReason): void {
    if (this.ended) return;
    this.endReason = reason;
    const stops = [...this.held];
    const listeners = [...this.endListeners];
    this.held.clear();
    this.endListeners.clear();
    for (const stop of stops) guarded('session: stop', () => stop());
    for (const listener of listeners) guarded('session: end listener', () => listener(reason));
  }
}

function guarded(context: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logError(context, error);
  }
}

/**
 * The app's sign-ins: the current session, if any, and the one that ended
 * last while no other has begun (the login screen tells why it is back).
 */
export class Sessions {
  private session: Session | undefined;
  private endedLast: Session | undefined;
  private count = 0;
  /** The label list while no one is signed in: a fresh one at every start and end. */
  private idleLabels = ['NONE'];
  private readonly changeListeners = new Set<() => void>();
  private readonly endListeners = new Set<(session: Session) => void>();

  get current(): Session | undefined {
    return this.session;
  }

  /** The session that ended last, until the next one begins. */
  get lastEnded(): Session | undefined {
    return this.endedLast;
  }

  /** The current session's label list (`Constants.labelList`). */
  get labelList(): string[] {
    return this.session?.labelList ?? this.idleLabels;
  }

  /** Begins a new session, ending the current one ("replaced"). */
  begin(extensions?: ReadonlySet<string>): Session {
    this.session?.end('replaced');
    const session = new Session(++this.count, extensions);
    session.onEnd(() => this.ended(session));
    this.session = session;
    this.endedLast = undefined;
    this.idleLabels = ['NONE'];
    this.changed();
    return session;
  }

  /** Ends the current session, if there is one. */
  end(reason: EndReason): void {
    this.session?.end(reason);
  }

  /** Calls `listener` whenever a session begins or ends. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Calls `listener` with each session that ends. Returns the unsubscribe. */
  onEnd(listener: (session: Session) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private ended(session: Session): void {
    if (this.session === session) this.session = undefined;
    this.endedLast = session;
    this.idleLabels = ['NONE'];
    for (const listener of [...this.endListeners])
      guarded('sessions: end listener', () => listener(session));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) guarded('sessions: listener', listener);
  }
}
