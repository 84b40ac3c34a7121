// The shared engine: a PostgreSQL database that every instance of the service
// uses at once, through a bounded pool of connections, and one more connection
// that listens for what the others announce.
import pg from 'pg';

import { NoticeListeners, PendingNotices } from './announcements';
import type { Engine, Migration, Param, Sql, Statement, Tx } from './engine';
import { PostgresListener } from './postgresListener';

const INT8 = 20;
// Held while migrating, so that instances starting together apply each version once.
const MIGRATION_LOCK = 7_361_001;

/** Every integer column is BIGINT: read them as bigint, never as strings or doubles. */
function typeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
  if (oid === INT8) return (text) => BigInt(text);
  // pg declares its parsers as any; each takes the column's text.
  const own: unknown = pg.types.getTypeParser(oid, format);
  return own as (text: string) => unknown;
}
const types: pg.CustomTypesConfig = { getTypeParser: typeParser };

function clientSql(client: pg.PoolClient): Sql {
  const query = async (s: Statement, params: readonly Param[]) =>
    s.postgres === null
      ? null
      : client.query({ name: s.name, text: s.postgres, values: params as Param[] });
  return {
    rows: async <T>(s: Statement, p: readonly Param[] = []) =>
      ((await query(s, p))?.rows ?? []) as T[],
    row: async <T>(s: Statement, p: readonly Param[] = []) =>
      (await query(s, p))?.rows[0] as T | undefined,
    run: async (s: Statement, p: readonly Param[] = []) => (await query(s, p))?.rowCount ?? 0,
    exclusive: async (key: number) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
    },
  };
}

// A transaction's notices go out just before its COMMIT, which delivers them
// (never on a rollback); PostgreSQL folds identical ones of one transaction.
const ANNOUNCE = {
  name: 'tav_announce',
  text: 'SELECT pg_notify(n.channel, n.payload) FROM unnest($1::text[], $2::text[]) AS n(channel, payload)',
};

export interface PostgresOptions {
  url: string;
  /** Most connections this instance opens for its work. */
  poolSize: number;
  /** The channels announced on, listened to on a connection of their own. */
  channels: readonly string[];
  onError?: (error: Error) => void;
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly listeners: NoticeListeners;
  private listener: PostgresListener | null = null;

  private constructor(options: PostgresOptions) {
    this.listeners = new NoticeListeners(options.onError);
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection that breaks is dropped by the pool; it must not end the process.
    this.pool.on('error', (error) => options.onError?.(error));
  }

  static async open(options: PostgresOptions, migrations: readonly Migration[]) {
    const engine = new PostgresEngine(options);
    try {
      await engine.migrate(migrations);
      engine.listener = await PostgresListener.open({
        url: options.url,
        channels: options.channels,
        onNotice: (channel, payload) => engine.listeners.deliver(channel, payload),
        onError: (error) => options.onError?.(error),
      });
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  private async migrate(migrations: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      const found = await client.query<{ version: bigint }>('SELECT version FROM schema_version');
      const version = found.rows.length ? Number(found.rows[0].version) : 0;
      if (version > migrations.length) {
        throw new Error(
          `database schema ${version} is newer than this service (${migrations.length})`,
        );
      }
      for (let v = version; v < migrations.length; v++) await client.query(migrations[v].postgres);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  private async withClient<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(clientSql(client));
    } finally {
      client.release();
    }
  }

  rows<T>(s: Statement, params: readonly Param[] = []): Promise<T[]> {
    return this.withClient((sql) => sql.rows<T>(s, params));
  }

  row<T>(s: Statement, params: readonly Param[] = []): Promise<T | undefined> {
    return this.withClient((sql) => sql.row<T>(s, params));
  }

  run(s: Statement, params: readonly Param[] = []): Promise<number> {
    return this.withClient((sql) => sql.run(s, params));
  }

  exclusive(): Promise<void> {
    throw new Error('a lock is taken inside a transaction');
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const notices = new PendingNotices();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work({
        ...clientSql(client),
        announce: (channel, payload) => notices.add(channel, payload),
      });
      if (notices.size > 0) {
        const entries = notices.entries();
        await client.query({
          ...ANNOUNCE,
          values: [entries.map(([channel]) => channel), entries.map(([, payload]) => payload)],
        });
      }
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: the pool drops it.
      client.release(broken);
    }
  }

  listen(channel: string, listener: (payload: string) => void): () => void {
    return this.listeners.listen(channel, listener);
  }

  /** The server keeps its own files whole; nothing to check from here. */
  quickCheck(): Promise<string[]> {
    return Promise.resolve([]);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await this.listener?.close();
    await this.pool.end();
  }
}
