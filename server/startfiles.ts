// Files the service makes for itself on a first start (signing secret,
// development certificate, database). Each is written whole or not at all, so
// a full disk or a kill leaves the old file or none, never a torn one.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** A start file that is there but cannot be used; the message says what to do. */
export class StartFileError extends Error {
  constructor(
    readonly path: string,
    problem: string,
    remedy: string,
  ) {
    super(`${path} ${problem}: ${remedy}`);
    this.name = 'StartFileError';
  }
}

/** A temporary name beside `path`, in the same directory so that a rename replaces it. */
export function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}`);
}

/** Makes the rename of an entry in `dir` durable; not every file system can sync a directory. */
export function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EINVAL' && code !== 'EPERM') throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A write of `path` that failed; a full disk is said so, with what to do. */
export function writeFailure(path: string, error: unknown): Error {
  if (!isStorageFull(error)) return error instanceof Error ? error : new Error(String(error));
  return Object.assign(
    new Error(`${path} could not be written: the disk is full. Free some space and start again`),
    { code: (error as { code: string }).code },
  );
}

/** A synced temporary file beside `path` holding `data`; removed again on failure. */
function writeTemporary(path: string, data: string, mode: number): string {
  const temp = temporaryPath(path);
  let fd: number;
  try {
    fd = openSync(temp, 'wx', mode);
  } catch (error) {
    throw writeFailure(path, error);
  }
  try {
    try {
      const bytes = Buffer.from(data, 'utf8');
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(fd, bytes, written, bytes.length - written);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(temp, { force: true });
    throw writeFailure(path, error);
  }
  return temp;
}

/** Writes `data` into a temporary file, syncs it, then renames it over `path`. */
export function writeFileAtomic(path: string, data: string, mode: number): void {
  const temp = writeTemporary(path, data, mode);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncDirectory(dirname(path));
}

/**
 * Like writeFileAtomic, but only where no file is yet: two services starting
 * at once on one directory end up with the same file. False when one was there.
 */
export function createFileAtomic(path: string, data: string, mode: number): boolean {
  const temp = writeTemporary(path, data, mode);
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temp, { force: true });
  }
  syncDirectory(dirname(path));
  return true;
}

/** True for the errors of a disk (or quota) that has no room left. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
