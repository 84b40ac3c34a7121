// The platform under plain Node, for tests and tools: files in a given
// directory through node:fs, a lock file beside the data file naming its
// holder (recovered once the holder is gone), an in-memory
// credential store, and HTTPS through node:https with certificate checks on.
import {
  closeSync,
  existsSync,
  constants as fsConstants,
  fsyncSync,
  promises as fs,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { rootCertificates } from 'node:tls';

import type {
  CredentialStore,
  FileSystem,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  Platform,
  PlatformFile,
} from './types';

export interface NodePlatformOptions {
  /** The documents directory; null means there is none. Default: `<tmpdir>/tavolio-node`. */
  documentsDir?: string | null;
  /** An extra certificate authority trusted for HTTPS, besides the default ones. */
  ca?: string | Buffer;
  /** The secure credential store. Default: a fresh in-memory one. */
  credentials?: CredentialStore;
}

/** The lock file that guards `filePath`: held while it exists. */
export function lockPathOf(filePath: string): string {
  return filePath + '.lock';
}

// The holder named in a lock file: pid, the process's start time (clock ticks
// since boot, where /proc tells it; else 0) and host. The start time tells a
// live holder from a new process that was given a dead holder's pid.
function startTimeOf(pid: number | 'self'): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which sits in parentheses; the
    // start time is the 22nd field of the line.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

const HOLDER = `${process.pid} ${startTimeOf('self') ?? 0} ${os.hostname()}`;

/** A lock older than this with no holder in it was left between its creation and its write. */
const UNWRITTEN_LOCK_MS = 10_000;

/** Whether the lock's holder is gone: a crashed process, never one that may still run. */
export function holderGone(content: string, ageMs: number): boolean {
  const [pidText, start, host, ...rest] = content.split(' ');
  const pid = Number(pidText);
  if (rest.length > 0 || !Number.isSafeInteger(pid) || pid <= 0 || !start || !host) {
    return ageMs > UNWRITTEN_LOCK_MS;
  }
  // Another machine's processes cannot be seen from here.
  if (host !== os.hostname()) return false;
  if (start !== '0') {
    const now = startTimeOf(pid);
    if (now !== undefined) return now !== start;
    if (existsSync('/proc/self/stat')) return true;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the lock at `lockPath` when its holder is gone; true when there is
 * no lock left. It is first moved aside under a name of this process's own,
 * and removed only if what moved is the lock judged stale: two processes
 * recovering at once cannot remove a lock just taken by a third.
 */
function removeStale(lockPath: string): boolean {
  let content: string;
  let ageMs: number;
  try {
    content = readFileSync(lockPath, 'utf8');
    ageMs = Date.now() - statSync(lockPath).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  if (!holderGone(content, ageMs)) return false;
  const aside = `${lockPath}.stale-${process.pid}`;
  try {
    renameSync(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  const moved = readFileSync(aside, 'utf8');
  if (moved !== content) {
    // A new holder's lock: put it back.
    try {
      linkSync(aside, lockPath);
    } finally {
      rmSync(aside, { force: true });
    }
    return false;
  }
  rmSync(aside, { force: true });
  return true;
}

/**
 * Takes the lock of `filePath` without waiting: creates the lock file with
 * O_EXCL, naming this process as its holder, so it fails at once when
 * another holder (another process, a test) has it, unless that holder is
 * gone. Resolves with the release, which removes the lock file. The tiny
 * file calls run synchronously: as async calls they cost more than the
 * rewrite they guard.
 */
export async function holdLock(filePath: string): Promise<() => Promise<void>> {
  const lockPath = lockPathOf(filePath);
  let fd: number;
  for (let attempt = 0; ; attempt++) {
    try {
      fd = openSync(lockPath, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (attempt === 0 && removeStale(lockPath)) continue;
      throw new Error(`The store file is locked by another holder (${lockPath})`);
    }
  }
  try {
    writeSync(fd, HOLDER);
  } finally {
    closeSync(fd);
  }
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    rmSync(lockPath, { force: true });
  };
}

class NodeFile implements PlatformFile {
  constructor(private readonly filePath: string) {}

  async length(): Promise<number> {
    return (await fs.stat(this.filePath)).size;
  }

  async readAll(length: number): Promise<Uint8Array> {
    const handle = await fs.open(this.filePath, 'r');
    try {
      const buffer = Buffer.alloc(length);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(buffer, done, length - done, done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, done);
    } finally {
      await handle.close();
    }
  }

  /**
   * Writes the sibling `<name>.tmp`, flushes it to the disk and renames it
   * over the file, which replaces it in one step: a crash, even of the
   * machine, leaves the old content or the new, never a file whose name
   * arrived before its bytes. Synchronous, like the lock, for the same reason.
   */
  async replace(bytes: Uint8Array): Promise<void> {
    const sibling = this.filePath + '.tmp';
    const fd = openSync(sibling, 'w');
    try {
      for (let done = 0; done < bytes.length;) {
        done += writeSync(fd, bytes, done, bytes.length - done);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(sibling, this.filePath);
  }

  tryLock(): Promise<() => Promise<void>> {
    return holdLock(this.filePath);
  }
}

export function nodeFileSystem(documentsDir: string | null): FileSystem {
  return {
    async documentsDirectory() {
      if (documentsDir === null) throw new Error('No documents directory');
      return documentsDir;
    },
    async exists(filePath) {
      try {
        await fs.access(filePath);
        return true;
      } catch {
        return false;
      }
    },
    async create(filePath) {
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      // 'a' creates without truncating when the file appeared meanwhile.
      const handle = await fs.open(filePath, 'a');
      await handle.close();
    },
    async open(filePath) {
      await fs.access(filePath);
      return new NodeFile(filePath);
    },
  };
}

export function memoryCredentialStore(initial?: Iterable<[string, string]>): CredentialStore & {
  values: Map<string, string>;
} {
  const values = new Map(initial);
  return {
    values,
    async getItem(key) {
      return values.has(key) ? (values.get(key) as string) : null;
    },
    async setItem(key, value) {
      values.set(key, value);
    },
    async deleteItem(key) {
      values.delete(key);
    },
  };
}

/** HTTPS (and plain HTTP, for local tools) through node:https; certificates always checked. */
export function nodeHttp(ca?: string | Buffer): HttpTransport {
  const trusted = ca === undefined ? undefined : [...rootCertificates, ...extraCertificates(), ca];
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const url = new URL(request.url);
        const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
        // With headers given as a list, Node adds no Host header of its own.
        const headers: [string, string][] = [['Host', url.host], ...request.headers];
        if (body !== undefined) headers.push(['Content-Length', String(body.length)]);
        const options: https.RequestOptions = {
          method: request.method,
          // A flat [name, value, name, value…] list keeps the given order.
          headers: headers.flat(),
        };
        if (trusted) options.ca = trusted;
        if (request.signal) options.signal = request.signal;
        const client = url.protocol === 'http:' ? http : https;
        const req = client.request(url, options, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          // An answer cut off (an abort, a dropped connection) fails the send.
          res.on('close', () => {
            if (!res.complete) reject(new Error('The answer was cut off'));
          });
          res.on('end', () => {
            const responseHeaders = new Map<string, string>();
            for (const [name, value] of Object.entries(res.headers)) {
              if (value === undefined) continue;
              responseHeaders.set(
                name.toLowerCase(),
                Array.isArray(value) ? value.join(', ') : value,
              );
            }
            const all = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(all.buffer, all.byteOffset, all.length),
            });
          });
        });
        req.on('error', reject);
        if (body !== undefined) req.write(body);
        req.end();
      });
    },
  };
}

/** The certificates of NODE_EXTRA_CA_CERTS, which an explicit `ca` would otherwise drop. */
function extraCertificates(): string[] {
  const file: unknown = process.env.NODE_EXTRA_CA_CERTS;
  if (typeof file !== 'string' || file === '') return [];
  try {
    const text = readFileSync(file, 'utf8');
    return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  } catch {
    return [];
  }
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const documentsDir =
    options.documentsDir === undefined
      ? path.join(os.tmpdir(), 'tavolio-node')
      : options.documentsDir;
  return {
    files: nodeFileSystem(documentsDir),
    credentials: options.credentials ?? memoryCredentialStore(),
    http: nodeHttp(options.ca),
  };
}
