// Opening the service's database: a PostgreSQL database shared by several
// instances, or the SQLite file of one. Only a missing file is made anew
// (readable by this user only, filled by `prepare` under a temporary name and
// moved into place when done); an empty or damaged one, or a directory where
// the file belongs, stops the start with a message naming it, since it may be
// all that is left of the data.
import { closeSync, existsSync, linkSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { Repository } from './repository';
import { StartFileError, syncDirectory, temporaryPath, writeFailure } from './startfiles';

const REMEDY =
  'restore it from a backup, or move it away to start afresh with demo data (its data is then gone)';
const NOT_A_FILE_REMEDY =
  'move it away (the database is made anew with demo data), or set TAV_DATA_DIR to another directory';

export interface DatabaseSettings {
  /** The SQLite file, or ":memory:"; used when no databaseUrl is given. */
  dbPath: string;
  /** postgres://… : a PostgreSQL database shared by every instance. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this instance. */
  poolSize?: number;
  onError: (error: Error) => void;
}

/**
 * The repository on the configured database. `prepare` (demo data) runs on a
 * new SQLite file before it is in place, and on every start on PostgreSQL,
 * where it fills only an empty database.
 */
export async function openDatabase(
  settings: DatabaseSettings,
  prepare: (repo: Repository) => Promise<void>,
): Promise<Repository> {
  if (!settings.databaseUrl) return openDatabaseFile(settings.dbPath, prepare, settings.onError);
  const repo = await Repository.open({
    sqlitePath: ':memory:',
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    onError: settings.onError,
  });
  try {
    await prepare(repo);
  } catch (error) {
    await repo.close();
    throw error;
  }
  return repo;
}

/** `prepare` runs once on a new database (demo data), before it is in place. */
export async function openDatabaseFile(
  path: string,
  prepare: (repo: Repository) => Promise<void>,
  onError?: (error: Error) => void,
): Promise<Repository> {
  if (path === ':memory:') {
    const repo = await Repository.open({ sqlitePath: path, onError });
    await prepare(repo).catch(async (error: unknown) => {
      await repo.close();
      throw error;
    });
    return repo;
  }
  if (!existsSync(path)) {
    await createDatabase(path, prepare).catch((error: unknown) => {
      throw writeFailure(path, error);
    });
  }

  const found = statSync(path);
  if (!found.isFile()) {
    throw new StartFileError(
      path,
      found.isDirectory() ? 'is a directory, not the database file' : 'is not a regular file',
      NOT_A_FILE_REMEDY,
    );
  }
  if (found.size === 0) throw new StartFileError(path, 'is empty', REMEDY);
  let repo: Repository | undefined;
  let problems: string[];
  try {
    repo = await Repository.open({ sqlitePath: path, onError });
    problems = await repo.quickCheck();
  } catch (error) {
    await repo?.close();
    const code = String((error as { code?: unknown }).code);
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
      throw new StartFileError(path, 'is not a usable database', REMEDY);
    }
    if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY')) {
      throw new StartFileError(
        path,
        `cannot be opened for writing (${code})`,
        'check that the service’s user may read and write it and its directory',
      );
    }
    throw error;
  }
  if (problems.length > 0) {
    await repo.close();
    throw new StartFileError(path, `failed its integrity check (${problems[0]})`, REMEDY);
  }
  return repo;
}

async function createDatabase(path: string, prepare: (repo: Repository) => Promise<void>) {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = temporaryPath(path);
  // SQLite gives its journal files the mode of the database file.
  closeSync(openSync(temp, 'wx', 0o600));
  try {
    const repo = await Repository.open({ sqlitePath: temp });
    try {
      await prepare(repo);
    } finally {
      await repo.close();
    }
    try {
      linkSync(temp, path);
    } catch (error) {
      // Another start made it meanwhile: that one is used.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    syncDirectory(dirname(path));
  } finally {
    for (const suffix of ['', '-wal', '-shm', '.lock']) rmSync(temp + suffix, { force: true });
  }
}
