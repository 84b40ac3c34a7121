// The platform under plain Node, for tests and tools: files in a given
// directory through node:fs, a lock file beside the data file, an in-memory
// credential store, and HTTPS through node:https with certificate checks on.
import {
  closeSync,
  constants as fsConstants,
  promises as fs,
  openSync,
  readFileSync,
  rmSync,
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

/**
 * Takes the lock of `filePath` without waiting: creates the lock file with
 * O_EXCL, so it fails at once when another holder (another process, a test)
 * has it. Resolves with the release, which removes the lock file. The tiny
 * file calls run synchronously: as async calls they cost more than the
 * rewrite they guard.
 */
export async function holdLock(filePath: string): Promise<() => Promise<void>> {
  const lockPath = lockPathOf(filePath);
  let fd: number;
  try {
    fd = openSync(lockPath, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`The store file is locked by another holder (${lockPath})`);
    }
    throw error;
  }
  closeSync(fd);
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    rmSync(lockPath, { force: true });
  };
}

class NodeFile implements PlatformFile {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly filePath: string,
  ) {}

  async length(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(length: number): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, done);
  }

  async writeAt0(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, done);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
  }

  tryLock(): Promise<() => Promise<void>> {
    return holdLock(this.filePath);
  }
}

export function nodeFileSystem(
  documentsDir: string | null,
): FileSystem & { close(): Promise<void> } {
  const opened = new Set<fs.FileHandle>();
  return {
    /** Closes every file this file system opened (for tests; the app never closes). */
    async close() {
      for (const handle of opened) await handle.close();
      opened.clear();
    },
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
      // 'r+': read and write, never truncated on open, writes land where asked.
      const handle = await fs.open(filePath, 'r+');
      opened.add(handle);
      return new NodeFile(handle, filePath);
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
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    const text = readFileSync(file, 'utf8');
    return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  } catch {
    return [];
  }
}

export interface NodePlatform extends Platform {
  files: FileSystem & { close(): Promise<void> };
}

export function nodePlatform(options: NodePlatformOptions = {}): NodePlatform {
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
