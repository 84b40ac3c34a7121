// The platform in browsers: the origin-private file system (its root is the
// documents directory and holds the file `tavolio`), the Web Locks API for the
// exclusive lock across tabs, IndexedDB holding the access token encrypted
// with a non-extractable AES-GCM WebCrypto key, the browser's password manager
// (Credential Management API) for the remembered password, fetch, the
// clipboard (expo-clipboard, loaded when first used) and the Web Share API
// where the browser has a share sheet.
// Where a browser lacks a facility, the documents directory is not available
// (so the store keeps values in memory), the credential store refuses, or
// there is no password manager (the password is then not remembered).
import { fetchTransport } from './fetchTransport';
import type {
  CredentialStore,
  FileShare,
  FileSystem,
  PasswordManager,
  Platform,
  PlatformFile,
  TextSharing,
} from './types';

function hasFileSystem(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

async function parentOf(
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error('No file name');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return [dir, name];
}

class OpfsFile implements PlatformFile {
  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly path: string,
  ) {}

  async length(): Promise<number> {
    return (await this.handle.getFile()).size;
  }

  async readAll(length: number): Promise<Uint8Array> {
    const file = await this.handle.getFile();
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  /**
   * A writable without the existing data writes a swap file that the browser
   * puts in place of the file only when closed: a tab that dies before that
   * leaves the old content.
   */
  async replace(bytes: Uint8Array): Promise<void> {
    const writable = await this.handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  /** An exclusive Web Lock, taken only when free (`ifAvailable`), held until released. */
  tryLock(): Promise<() => Promise<void>> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request('tavolio-file:' + this.path, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new Error('The store file is locked by another tab'));
            return undefined;
          }
          return new Promise<void>((done) => {
            resolve(async () => done());
          });
        })
        .catch(reject);
    });
  }
}

const files: FileSystem = {
  async documentsDirectory() {
    if (!hasFileSystem()) throw new Error('No origin-private file system');
    await navigator.storage.getDirectory();
    return '';
  },
  async exists(path) {
    try {
      const [dir, name] = await parentOf(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return false;
      }
      throw error;
    }
  },
  async create(path) {
    const [dir, name] = await parentOf(path, true);
    await dir.getFileHandle(name, { create: true });
  },
  async open(path) {
    const [dir, name] = await parentOf(path, false);
    return new OpfsFile(await dir.getFileHandle(name), path);
  },
};

// ---- credentials: IndexedDB, values sealed with AES-GCM ----
//
// Only the access token is kept here. The sealing is no protection against
// whatever reads the disk or a copy of the profile: the browser writes the
// key's bytes into the same files. Nor against a script running on this origin,
// which may ask the browser to decrypt with the key. What keeps the token safe
// is its short life, that sign-out deletes it here and ends it on the service,
// and that no foreign script runs here: the Content-Security-Policy the service
// sends with the app (script-src 'self', no inline script; server/headers.ts).
// A password would outlive all of that, so none is ever written here.

const DB_NAME = 'tavolio-credentials';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    return Promise.reject(new Error('The credential store is not available'));
  }
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('The credential store is not available'));
  }).catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  return database;
}

let sealingKey: Promise<CryptoKey> | undefined;

/** The one AES-GCM key, made non-extractable and kept (as a CryptoKey) in IndexedDB. */
function getKey(): Promise<CryptoKey> {
  sealingKey ??= (async () => {
    const db = await openDatabase();
    const found: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get('aes'));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: when another tab made its key first, theirs is the one.
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, 'aes'));
      return key;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const theirs: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get('aes'));
      if (theirs instanceof CryptoKey) return theirs;
      throw error;
    }
  })().catch((error: unknown) => {
    sealingKey = undefined;
    throw error;
  });
  return sealingKey;
}

// Each sealed value is bound to its entry's name, so entries cannot be swapped.
function entryName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('tavolio:' + key);
}

/** The entry the browser's password manager keeps instead (see `passwordManager`). */
const NEVER_KEPT = 'password';

/** A password sealed by an earlier version of the app is removed; none may stay. */
async function dropNeverKept(): Promise<void> {
  try {
    const db = await openDatabase();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(NEVER_KEPT));
  } catch {
    // Without the database there is nothing to remove.
  }
}

const sealed: CredentialStore = {
  async getItem(key) {
    const cryptoKey = await getKey();
    const db = await openDatabase();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: entryName(key) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },
  async setItem(key, value) {
    const cryptoKey = await getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: entryName(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await openDatabase();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, key));
  },
  async deleteItem(key) {
    const db = await openDatabase();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  },
};

/** The password entry reads as absent and is written nowhere; the token is sealed. */
const credentials: CredentialStore = {
  async getItem(key) {
    if (key !== NEVER_KEPT) return sealed.getItem(key);
    await dropNeverKept();
    return null;
  },
  async setItem(key, value) {
    if (key !== NEVER_KEPT) return sealed.setItem(key, value);
    // Nothing is written, so the write is done at once: the sign-in that
    // stores the password waits for it, and need not wait for the cleanup.
    void dropNeverKept();
  },
  deleteItem: (key) => sealed.deleteItem(key),
};

// ---- the browser's password manager ----
//
// It keeps the password the way the browser keeps any site's: in its own
// store, encrypted by the operating system's keyring where there is one,
// offered back only to this origin. `mediation: 'optional'` lets it hand the
// one saved sign-in over at once, or ask the user which one to use.

/** The Credential Management API's password credential; TypeScript's DOM types lack it. */
type PasswordCredentialClass = new (init: { id: string; password: string }) => Credential;

function passwordCredentialClass(): PasswordCredentialClass | undefined {
  const found = (globalThis as { PasswordCredential?: unknown }).PasswordCredential;
  if (typeof found !== 'function') return undefined;
  if (typeof navigator === 'undefined' || typeof navigator.credentials?.get !== 'function') {
    return undefined;
  }
  return found as PasswordCredentialClass;
}

function webPasswordManager(PasswordCredential: PasswordCredentialClass): PasswordManager {
  return {
    async store(id, password) {
      await navigator.credentials.store(new PasswordCredential({ id, password }));
    },
    async get() {
      const found = await navigator.credentials.get({
        password: true,
        mediation: 'optional',
      } as CredentialRequestOptions);
      if (!found || found.type !== 'password') return null;
      const { password } = found as Credential & { password?: unknown };
      return typeof password === 'string' && password !== '' ? { id: found.id, password } : null;
    },
  };
}

const PasswordCredential = passwordCredentialClass();

function webSharing(): TextSharing {
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return {
    async copy(text) {
      // Outside the first bundle: only the settings ever copy.
      const Clipboard = await import('expo-clipboard');
      if (!(await Clipboard.setStringAsync(text)))
        throw new Error('The browser kept the clipboard');
    },
    ...(canShare
      ? {
          async share(text: string) {
            try {
              await navigator.share({ url: text });
            } catch (error) {
              // The user closed the sheet: nothing to tell.
              if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
            }
          },
        }
      : {}),
  };
}

// ---- files handed over: a download ----

const download: FileShare = {
  async share(name, mimeType, bytes) {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
    );
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is no longer needed once it has read it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};

export const defaultPlatform: Platform = {
  files,
  credentials,
  http: fetchTransport,
  fileShare: download,
  ...(PasswordCredential ? { passwordManager: webPasswordManager(PasswordCredential) } : {}),
  sharing: webSharing(),
};
