// The seam between the repository and a database engine: statements written
// once with `?` marks, run through one small async interface. Each engine
// prepares a statement once and reuses it.

export type Param = bigint | number | string | null;

export interface Statement {
  /** Unique per statement; PostgreSQL prepares under this name on each connection. */
  readonly name: string;
  /** The text for SQLite, or null where the statement has nothing to do there. */
  readonly sqlite: string | null;
  /** The text for PostgreSQL ($1, $2…), or null likewise. */
  readonly postgres: string | null;
}

let counter = 0;

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** One statement for both engines, or a text per engine where their dialects differ. */
export function sql(text: string, postgres: string | null = text): Statement {
  return { name: `tav_${++counter}`, sqlite: text, postgres: postgres && numbered(postgres) };
}

/** A statement only one engine needs. */
export function sqlOnly(engine: 'sqlite' | 'postgres', text: string): Statement {
  return {
    name: `tav_${++counter}`,
    sqlite: engine === 'sqlite' ? text : null,
    postgres: engine === 'postgres' ? numbered(text) : null,
  };
}

export interface Sql {
  rows<T>(statement: Statement, params?: readonly Param[]): Promise<T[]>;
  row<T>(statement: Statement, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves with the number of rows it changed. */
  run(statement: Statement, params?: readonly Param[]): Promise<number>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then
   * holds it until this one ends (SQLite's write transactions hold it already).
   */
  exclusive(key: number): Promise<void>;
}

/** A transaction's view of the database. */
export interface Tx extends Sql {
  /**
   * Tells every listener on `channel` (on every instance that shares the
   * database) `payload` once this transaction has committed; nothing when it
   * rolls back. The same notice twice in one transaction goes out once.
   */
  announce(channel: string, payload: string): void;
}

export interface Engine extends Sql {
  readonly kind: 'sqlite' | 'postgres';
  /** Runs `work` as one transaction: all of its writes happen, or none. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Hears what committed transactions announced on `channel`: this
   * instance's and, on a shared database, every other's. Returns the unsubscribe.
   */
  listen(channel: string, listener: (payload: string) => void): () => void;
  /** What the engine's own quick check of its files finds wrong; empty when nothing. */
  quickCheck(): Promise<string[]>;
  close(): Promise<void>;
}

/** One schema version: the same tables in each engine's dialect. */
export interface Migration {
  sqlite: string;
  postgres: string;
}
