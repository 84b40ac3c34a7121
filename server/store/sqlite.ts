// The embedded engine: one SQLite file, held by one service process at a time.
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { NoticeListeners, PendingNotices } from './announcements';
import { Checkpointer } from './checkpointer';
import type { Engine, Migration, Param, Sql, Statement, Tx } from './engine';

/**
 * Holds an exclusive lock on a file beside the database for as long as the
 * process lives (the system drops it when the process ends, even by kill -9),
 * so a second instance on the same data refuses to start.
 */
function holdInstanceLock(dbPath: string): Database.Database {
  const lock = new Database(`${dbPath}.lock`, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS held (since INTEGER); COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `another instance of the service is running on the data in ${dirname(dbPath)}; ` +
          'stop it, or give this one its own TAV_DATA_DIR (several instances share a ' +
          'PostgreSQL database through TAV_DATABASE_URL, never one SQLite file)',
      );
    }
    throw error;
  }
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  // One process holds the file: what a transaction announces is heard here only.
  private readonly listeners: NoticeListeners;
  private readonly lock: Database.Database | null;
  private readonly prepared = new Map<string, Database.Statement>();
  // One connection: while a transaction is open, other work waits for it, so
  // that nothing reads its uncommitted writes or slips into it.
  private inTransaction = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly direct: Sql;
  private readonly checkpointer: Checkpointer | null = null;

  constructor(path: string, migrations: readonly Migration[], onError?: (error: Error) => void) {
    this.listeners = new NoticeListeners(onError);
    this.lock = path === ':memory:' ? null : holdInstanceLock(path);
    try {
      this.db = new Database(path);
      this.db.defaultSafeIntegers(true);
      if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      this.migrate(migrations);
    } catch (error) {
      this.lock?.close();
      throw error;
    }
    if (path !== ':memory:') {
      const autocheckpoint = Number(this.db.pragma('wal_autocheckpoint', { simple: true }));
      this.checkpointer = new Checkpointer({
        path,
        synchronous: Number(this.db.pragma('synchronous', { simple: true })),
        finish: () => {
          if (!this.db.open) return true;
          if (this.inTransaction) return false;
          // After a commit: what fails here must not fail the change.
          try {
            this.db.pragma('wal_checkpoint(PASSIVE)');
          } catch (error) {
            this.checkpointer?.stop(error instanceof Error ? error : new Error(String(error)));
          }
          return true;
        },
        onFailed: (error) => {
          if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
          onError?.(error);
        },
      });
      this.db.pragma('wal_autocheckpoint = 0');
    }
    const run = (s: Statement, p: readonly Param[] = []) => Promise.resolve(this.runNow(s, p));
    this.direct = {
      rows: <T>(s: Statement, p: readonly Param[] = []) =>
        Promise.resolve(this.statement(s)?.all(...p) as T[]),
      row: <T>(s: Statement, p: readonly Param[] = []) =>
        Promise.resolve(this.statement(s)?.get(...p) as T | undefined),
      run,
      exclusive: () => Promise.resolve(),
    };
  }

  /** Applies the missing versions in one write transaction that reads and writes the version. */
  private migrate(migrations: readonly Migration[]): void {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const version = Number(this.db.pragma('user_version', { simple: true }));
      if (version > migrations.length) {
        throw new Error(
          `database schema ${version} is newer than this service (${migrations.length})`,
        );
      }
      for (let v = version; v < migrations.length; v++) this.db.exec(migrations[v].sqlite);
      // Up to date: the file is left untouched.
      if (version < migrations.length) this.db.pragma(`user_version = ${migrations.length}`);
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private statement(s: Statement): Database.Statement | undefined {
    if (s.sqlite === null) return undefined;
    let prepared = this.prepared.get(s.name);
    if (!prepared) {
      prepared = this.db.prepare(s.sqlite);
      this.prepared.set(s.name, prepared);
    }
    return prepared;
  }

  private runNow(s: Statement, params: readonly Param[]): number {
    const prepared = this.statement(s);
    if (!prepared) return 0;
    const { changes } = prepared.run(...params);
    // A write of its own (outside a transaction) commits at once.
    if (!this.inTransaction && changes > 0) this.checkpointer?.committed();
    return changes;
  }

  private async idle(): Promise<void> {
    while (this.inTransaction) await this.queue.catch(() => undefined);
  }

  async rows<T>(s: Statement, params: readonly Param[] = []): Promise<T[]> {
    if (this.inTransaction) await this.idle();
    return this.direct.rows<T>(s, params);
  }

  async row<T>(s: Statement, params: readonly Param[] = []): Promise<T | undefined> {
    if (this.inTransaction) await this.idle();
    return this.direct.row<T>(s, params);
  }

  async run(s: Statement, params: readonly Param[] = []): Promise<number> {
    if (this.inTransaction) await this.idle();
    return this.runNow(s, params);
  }

  exclusive(): Promise<void> {
    return Promise.resolve();
  }

  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => {
      const notices = new PendingNotices();
      this.inTransaction = true;
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work({
          ...this.direct,
          announce: (channel, payload) => notices.add(channel, payload),
        });
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.inTransaction = false;
      }
      this.checkpointer?.committed();
      for (const [channel, payload] of notices.entries()) {
        this.listeners.deliver(channel, payload);
      }
      return result;
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  listen(channel: string, listener: (payload: string) => void): () => void {
    return this.listeners.listen(channel, listener);
  }

  async quickCheck(): Promise<string[]> {
    if (this.inTransaction) await this.idle();
    const rows = this.db.pragma('quick_check(10)') as { quick_check: string }[];
    return rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  }

  async close(): Promise<void> {
    await this.queue;
    this.listeners.clear();
    // The last connection to close checkpoints the log and removes it.
    await this.checkpointer?.close();
    this.db.close();
    this.lock?.close();
  }
}
