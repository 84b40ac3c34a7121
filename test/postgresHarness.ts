// A throw-away PostgreSQL server for the tests: initdb into a temporary
// directory as an unprivileged user (the server refuses to run as root),
// listening only on a Unix socket in that directory, stopped and removed at
// the end. Each test takes a fresh database of its own on it.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** The directory holding initdb and postgres: PG_BIN, else the newest Debian install. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^[0-9]+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return (
    candidates.find(
      (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')),
    ) ?? null
  );
}

/**
 * The engines a test table runs over. Without PostgreSQL, outside CI, its rows
 * are left out with a message; under CI=true they stay and fail.
 */
export function enginesToTest(): ('sqlite' | 'postgres')[] {
  if (findPostgresBin() || process.env.CI === 'true') return ['sqlite', 'postgres'];
  console.warn(
    'PostgreSQL not found (install Debian\'s "postgresql" or set PG_BIN): its tests are skipped',
  );
  return ['sqlite'];
}

export interface TestPostgres {
  /** A new empty database; its postgres:// address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function unprivileged(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface PostgresSettings {
  /** Loads pg_stat_statements, for a benchmark that counts the statements a load ran. */
  statementStats?: boolean;
}

export async function startPostgres(settings: PostgresSettings = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL not found: install Debian\'s "postgresql" or set PG_BIN');
  const dir = mkdtempSync(join(tmpdir(), 'tav-pg-'));
  const user = unprivileged();
  if (user) chownSync(dir, user.uid, user.gid);
  const as = user ?? {};
  const data = join(dir, 'data');
  try {
    execFileSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'tav', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { ...as, stdio: 'pipe', cwd: dir },
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }

  // Durability of the throw-away server itself is not under test.
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-k',
      dir,
      '-c',
      'listen_addresses=',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
      ...(settings.statementStats ? ['-c', 'shared_preload_libraries=pg_stat_statements'] : []),
    ],
    { ...as, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-8000);
  });
  // Should the test process end without stopping it, the server goes too.
  const onExit = () => server.kill('SIGQUIT');
  process.once('exit', onExit);

  const stop = async () => {
    process.removeListener('exit', onExit);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGINT'); // fast shutdown
      const timer = setTimeout(() => server.kill('SIGQUIT'), STOP_TIMEOUT_MS);
      await exited(server);
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const url = (db: string) => `postgres://tav@${encodeURIComponent(dir)}/${db}`;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`PostgreSQL did not start:\n${log}`)),
        START_TIMEOUT_MS,
      );
      const check = () => {
        if (log.includes('ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      server.stderr?.on('data', check);
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`PostgreSQL exited (${code}):\n${log}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  let made = 0;
  return {
    async createDatabase() {
      const name = `tav_${++made}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
