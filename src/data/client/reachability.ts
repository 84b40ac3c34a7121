// Whether this device can reach the service, as the last word on it says: an
// answer to any request (whatever its status) says yes; a request that got no
// answer, or the device's own offline signal, says no. The device's online
// signal alone says nothing about the service, but it is the moment to try.
import { logError } from '../lib/log';

/** What makes a moment worth trying again: an answer came, or the network came back. */
export type RetryChance = 'answer' | 'online';

export class Reachability {
  private reached = true;
  private readonly changeListeners = new Set<() => void>();
  private readonly chanceListeners = new Set<(chance: RetryChance) => void>();

  /** False from a request left unanswered, or the offline signal, until the next answer. */
  get reachable(): boolean {
    return this.reached;
  }

  /** The service answered a request. */
  answered(): void {
    this.set(true);
    this.chance('answer');
  }

  /** A request got no answer (not one this side called off). */
  unanswered(): void {
    this.set(false);
  }

  /** The device's own network signal: offline, or back online. */
  deviceOnline(online: boolean): void {
    if (online) this.chance('online');
    else this.set(false);
  }

  /** Calls `listener` whenever `reachable` changes. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * Calls `listener` at every moment a call that failed unanswered may well
   * succeed now: each answer, and each return of the network. Returns the unsubscribe.
   */
  onRetryChance(listener: (chance: RetryChance) => void): () => void {
    this.chanceListeners.add(listener);
    return () => this.chanceListeners.delete(listener);
  }

  private set(reached: boolean): void {
    if (this.reached === reached) return;
    this.reached = reached;
    for (const listener of [...this.changeListeners]) guarded(listener);
  }

  private chance(chance: RetryChance): void {
    for (const listener of [...this.chanceListeners]) guarded(() => listener(chance));
  }
}

// One listener's fault must not keep the others from hearing.
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    logError('reachability: listener', error);
  }
}
