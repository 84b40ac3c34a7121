// The one place that chooses the database engine: PostgreSQL when an address
// is given, else the SQLite file. Nothing else imports an engine module.
import type { Engine } from './engine';
import { PostgresEngine } from './postgres';
import { CHANNELS, MIGRATIONS } from './schema';
import { SqliteEngine } from './sqlite';

export interface EngineOptions {
  /** SQLite file, or ":memory:"; used when no databaseUrl is given. */
  sqlitePath: string;
  /** postgres://… : the shared database of several instances. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this instance. */
  poolSize?: number;
  /** A broken connection, or a listener that failed. */
  onError?: (error: Error) => void;
}

/** The engine with the schema brought up to date. */
export async function openEngine(options: EngineOptions): Promise<Engine> {
  if (options.databaseUrl) {
    return PostgresEngine.open(
      {
        url: options.databaseUrl,
        poolSize: options.poolSize ?? 10,
        channels: Object.values(CHANNELS),
        onError: options.onError,
      },
      MIGRATIONS,
    );
  }
  return new SqliteEngine(options.sqlitePath, MIGRATIONS, options.onError);
}
