// Sign-in limits: per address, and per account. Failures against one account
// from addresses that never signed in to it lock it for a short, growing time;
// an address the account has signed in from before keeps its own counter, so
// a stranger's guesses slow the stranger and not the host at the usual door.
// The counters live in the database, so every instance of the service sees
// the same ones.
import { sql, type Engine } from './store/engine';

export interface SignInLimitSettings {
  /** Failed sign-ins allowed per address (or per known address of an account) in the window. */
  max?: number;
  windowMs?: number;
  /** Failed sign-ins against one account from addresses new to it before it locks. */
  accountMax?: number;
  /** The first lock; every further failure doubles it, up to lockMaxMs. */
  lockMs?: number;
  lockMaxMs?: number;
  /** How long an address stays known to an account after a sign-in from it. */
  knownForMs?: number;
}

export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimitSettings> = {
  max: 10,
  windowMs: 15 * 60_000,
  accountMax: 5,
  lockMs: 2_000,
  lockMaxMs: 5 * 60_000,
  knownForMs: 30 * 24 * 3600_000,
};

/** One counter; times in epoch milliseconds. */
export interface Counter {
  count: number;
  /** The count starts again from here. */
  resetAt: number;
  /** No attempt goes ahead before this. */
  lockedUntil: number;
}

/** The shared state behind the limits; one implementation per database. */
export interface SignInStore {
  /**
   * Runs `work` on the counters named by `keys` (an absent one as null) in
   * one transaction, then stores the map as `work` left it (null removes).
   */
  update<T>(
    keys: string[],
    now: number,
    work: (counters: Map<string, Counter | null>) => T,
  ): Promise<T>;
  /** Whether `account` was signed in to from `address` at or after `since`. */
  isKnown(account: string, address: string, since: number): Promise<boolean>;
  remember(account: string, address: string, now: number): Promise<void>;
}

export interface SignInAttempt {
  address: string;
  /** The account's key: its id when the name is known, else the name itself. */
  account: string;
}

interface Begun extends SignInAttempt {
  known: boolean;
}

const addressKey = (a: SignInAttempt) => `address:${a.address}`;
const accountKey = (a: SignInAttempt) => `account:${a.account}`;
const pairKey = (a: SignInAttempt) => `known:${a.account}\n${a.address}`;

export class SignInLimiter {
  private readonly settings: Required<SignInLimitSettings>;

  constructor(
    private readonly store: SignInStore,
    settings: SignInLimitSettings,
    private readonly now: () => number,
  ) {
    this.settings = { ...DEFAULT_SIGN_IN_LIMITS, ...settings };
  }

  /**
   * Starts an attempt: `wait` is 0 when it may go ahead, else milliseconds
   * until one may. An attempt counts from its start, so parallel guesses
   * cannot slip past a limit; `succeeded` takes a success back off.
   */
  async begin(attempt: SignInAttempt): Promise<{ wait: number; begun: Begun }> {
    const now = this.now();
    const { knownForMs } = this.settings;
    const known = await this.store.isKnown(attempt.account, attempt.address, now - knownForMs);
    const begun = { ...attempt, known };
    const keys = known ? [pairKey(attempt)] : [addressKey(attempt), accountKey(attempt)];
    const wait = await this.store.update(keys, now, (counters) => {
      if (known) return this.takeFromWindow(counters, keys[0], now);
      const [address, account] = keys;
      const waits = [
        this.windowWait(counters.get(address), now),
        this.lockWait(counters.get(account), now),
      ];
      const longest = Math.max(...waits);
      if (longest > 0) return longest;
      this.takeFromWindow(counters, address, now);
      this.countFailure(counters, account, now);
      return 0;
    });
    return { wait, begun };
  }

  async succeeded(begun: Begun): Promise<void> {
    const now = this.now();
    const keys = begun.known ? [pairKey(begun)] : [addressKey(begun), accountKey(begun)];
    await this.store.update(keys, now, (counters) => {
      const window = counters.get(keys[0]);
      if (window && window.count > 0) window.count--;
      // The password was right: whoever guessed before no longer holds the account.
      if (!begun.known) counters.set(keys[1], null);
    });
    await this.store.remember(begun.account, begun.address, now);
  }

  private windowWait(counter: Counter | null | undefined, now: number): number {
    if (!counter || now >= counter.resetAt) return 0;
    return counter.count >= this.settings.max ? counter.resetAt - now : 0;
  }

  private takeFromWindow(counters: Map<string, Counter | null>, key: string, now: number): number {
    const counter = counters.get(key);
    const wait = this.windowWait(counter, now);
    if (wait > 0) return wait;
    if (!counter || now >= counter.resetAt) {
      counters.set(key, { count: 1, resetAt: now + this.settings.windowMs, lockedUntil: 0 });
    } else {
      counter.count++;
    }
    return 0;
  }

  private lockWait(counter: Counter | null | undefined, now: number): number {
    return counter && now < counter.resetAt && now < counter.lockedUntil
      ? counter.lockedUntil - now
      : 0;
  }

  private countFailure(counters: Map<string, Counter | null>, key: string, now: number): void {
    const { accountMax, lockMs, lockMaxMs, windowMs } = this.settings;
    const before = counters.get(key);
    const count = before && now < before.resetAt ? before.count + 1 : 1;
    const lock =
      count >= accountMax ? Math.min(lockMs * 2 ** Math.min(count - accountMax, 30), lockMaxMs) : 0;
    counters.set(key, {
      count,
      resetAt: now + windowMs,
      lockedUntil: lock > 0 ? now + lock : 0,
    });
  }
}

// Expired rows go a few at a time, so no request pays for a large clean-up.
const PRUNE_BATCH = 100;

const Q = {
  read: sql(
    `SELECT count, reset_at AS "resetAt", locked_until AS "lockedUntil"
     FROM sign_in_counters WHERE key = ?`,
  ),
  write: sql(
    `INSERT INTO sign_in_counters (key, count, reset_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at,
       locked_until = excluded.locked_until`,
  ),
  remove: sql('DELETE FROM sign_in_counters WHERE key = ?'),
  prune: sql(
    `DELETE FROM sign_in_counters WHERE key IN (SELECT key FROM sign_in_counters
       WHERE reset_at <= ? AND locked_until <= ? LIMIT ${PRUNE_BATCH})`,
  ),
  isKnown: sql(
    'SELECT 1 AS one FROM sign_in_known WHERE account = ? AND address = ? AND last_at >= ?',
  ),
  remember: sql(
    `INSERT INTO sign_in_known (account, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
  ),
  forget: sql(
    `DELETE FROM sign_in_known WHERE (account, address) IN (SELECT account, address
       FROM sign_in_known WHERE last_at < ? LIMIT ${PRUNE_BATCH})`,
  ),
};

/** A stable 31-bit number for a counter's key (FNV-1a): the name of its lock. */
function lockOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}

/** The counters in the service's database, on either engine. */
export class DatabaseSignInStore implements SignInStore {
  constructor(
    private readonly db: Engine,
    private readonly knownForMs = DEFAULT_SIGN_IN_LIMITS.knownForMs,
  ) {}

  update<T>(
    keys: string[],
    now: number,
    work: (counters: Map<string, Counter | null>) => T,
  ): Promise<T> {
    return this.db.transaction(async (tx) => {
      // Each counter is held until the end (SQLite's write transaction holds them
      // all already); in one order, so that two updates never wait on each other.
      for (const lock of [...new Set(keys.map(lockOf))].sort((a, b) => a - b)) {
        await tx.exclusive(lock);
      }
      const counters = new Map<string, Counter | null>();
      for (const key of keys) {
        const row = await tx.row<Record<string, bigint>>(Q.read, [key]);
        counters.set(
          key,
          row
            ? {
                count: Number(row.count),
                resetAt: Number(row.resetAt),
                lockedUntil: Number(row.lockedUntil),
              }
            : null,
        );
      }
      const result = work(counters);
      for (const [key, counter] of counters) {
        if (counter)
          await tx.run(Q.write, [key, counter.count, counter.resetAt, counter.lockedUntil]);
        else await tx.run(Q.remove, [key]);
      }
      await tx.run(Q.prune, [now, now]);
      return result;
    });
  }

  async isKnown(account: string, address: string, since: number): Promise<boolean> {
    return (await this.db.row(Q.isKnown, [account, address, since])) !== undefined;
  }

  remember(account: string, address: string, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(Q.remember, [account, address, now]);
      await tx.run(Q.forget, [now - this.knownForMs]);
    });
  }
}
