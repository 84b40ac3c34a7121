// What the app's origin keeps in the browser, searched for secrets: IndexedDB,
// local and session storage, cookies, the origin-private file system and the
// Cache Storage. A secret counts as found in its UTF-8 or UTF-16 bytes, and in
// anything that decrypts to it with a key kept beside it: every CryptoKey in
// the origin's IndexedDB is tried on every byte string there, with every other
// byte string of the same record as the IV and the associated data the app's
// own sealing would use.
import type { Page } from 'playwright-core';

export interface StorageSearch {
  /** Where each entry, file or cookie that was read lives. */
  scanned: string[];
  /** The entries that decrypted with a key found beside them. */
  decrypted: string[];
  /** Each secret seen, where, and how it was read. */
  found: { secret: string; where: string; how: 'text' | 'bytes' | 'decrypted' }[];
}

export async function searchAppStorage(page: Page, secrets: string[]): Promise<StorageSearch> {
  const inPage = await page.evaluate(async (secrets: string[]) => {
    const scanned: string[] = [];
    const decrypted: string[] = [];
    const found: StorageSearch['found'] = [];
    const encoder = new TextEncoder();
    const utf16 = (text: string) => {
      const bytes = new Uint8Array(text.length * 2);
      for (let i = 0; i < text.length; i++) {
        bytes[2 * i] = text.charCodeAt(i) & 0xff;
        bytes[2 * i + 1] = text.charCodeAt(i) >> 8;
      }
      return bytes;
    };
    const needles = secrets.map((secret) => ({
      secret,
      forms: [encoder.encode(secret), utf16(secret)],
    }));
    const contains = (hay: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= hay.length; i++) {
        for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    const checkText = (where: string, text: string) => {
      for (const { secret } of needles) {
        if (text.includes(secret)) found.push({ secret, where, how: 'text' });
      }
    };
    const checkBytes = (where: string, bytes: Uint8Array, how: 'bytes' | 'decrypted') => {
      for (const { secret, forms } of needles) {
        if (forms.some((form) => contains(bytes, form))) found.push({ secret, where, how });
      }
    };

    const keys: { where: string; key: CryptoKey }[] = [];
    const records: { where: string; name: string; blobs: Uint8Array[] }[] = [];
    const pendingBlobs: Promise<void>[] = [];
    const walk = (where: string, value: unknown, blobs: Uint8Array[]): void => {
      if (typeof value === 'string') {
        checkText(where, value);
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        checkBytes(where, bytes, 'bytes');
        blobs.push(bytes);
      } else if (value instanceof CryptoKey) {
        keys.push({ where, key: value });
      } else if (value instanceof Blob) {
        pendingBlobs.push(value.arrayBuffer().then((buffer) => walk(where, buffer, blobs)));
      } else if (value instanceof Map) {
        for (const [k, v] of value) {
          walk(where, k, blobs);
          walk(where, v, blobs);
        }
      } else if (value instanceof Set || Array.isArray(value)) {
        for (const v of value) walk(where, v, blobs);
      } else if (value !== null && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          checkText(where, k);
          walk(where, v, blobs);
        }
      }
    };

    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });

    // IndexedDB: every database of the origin, every store, every record.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await settle(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [names, values] = await Promise.all([
          settle(store.getAllKeys()),
          settle(store.getAll()),
        ]);
        names.forEach((name, i) => {
          const where = `IndexedDB ${info.name}/${storeName}/${String(name)}`;
          scanned.push(where);
          checkText(where, String(name));
          const blobs: Uint8Array[] = [];
          walk(where, values[i], blobs);
          records.push({ where, name: String(name), blobs });
        });
      }
      db.close();
    }

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        const where = `${name} ${key}`;
        scanned.push(where);
        checkText(where, key);
        checkText(where, storage.getItem(key) ?? '');
      }
    }

    scanned.push('document.cookie');
    checkText('document.cookie', document.cookie);

    // The origin-private file system, every file in every directory.
    const walkDirectory = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const where = `OPFS ${path}${name}`;
        checkText(where, name);
        if (handle.kind === 'directory') {
          await walkDirectory(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          scanned.push(where);
          const file = await (handle as FileSystemFileHandle).getFile();
          checkBytes(where, new Uint8Array(await file.arrayBuffer()), 'bytes');
        }
      }
    };
    await walkDirectory(await navigator.storage.getDirectory(), '/');

    // The service worker's caches: what they hold and under which addresses.
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const where = `Cache ${cacheName} ${request.url}`;
        scanned.push(where);
        checkText(where, request.url);
        const response = await cache.match(request);
        if (response) checkBytes(where, new Uint8Array(await response.arrayBuffer()), 'bytes');
      }
    }

    await Promise.all(pendingBlobs);

    // Every key found, on every byte string, with every IV and associated data
    // that the record or the app's sealing could supply.
    for (const { key } of keys) {
      if (!key.usages.includes('decrypt')) continue;
      const algorithm = key.algorithm.name;
      for (const { where, name, blobs } of records) {
        const additional = [undefined, encoder.encode(name), encoder.encode('tavolio:' + name)];
        for (const data of blobs) {
          for (const iv of blobs) {
            if (iv === data) continue;
            const params: AlgorithmIdentifier[] = [];
            if (algorithm === 'AES-GCM' && data.length >= 16) {
              for (const additionalData of additional) {
                params.push({
                  name: algorithm,
                  iv,
                  ...(additionalData ? { additionalData } : {}),
                } as AesGcmParams);
              }
            } else if (algorithm === 'AES-CBC' && iv.length === 16) {
              params.push({ name: algorithm, iv } as AesCbcParams);
            } else if (algorithm === 'AES-CTR' && iv.length === 16) {
              params.push({ name: algorithm, counter: iv, length: 64 } as AesCtrParams);
            }
            for (const param of params) {
              try {
                const plain = new Uint8Array(
                  await crypto.subtle.decrypt(param, key, data as Uint8Array<ArrayBuffer>),
                );
                decrypted.push(where);
                checkBytes(where, plain, 'decrypted');
              } catch {
                // Not this IV, data or associated data.
              }
            }
          }
        }
      }
    }
    return { scanned, decrypted, found };
  }, secrets);

  // Cookies as the browser holds them, HttpOnly ones included.
  const cookies = await page.context().cookies();
  for (const cookie of cookies) {
    const where = `cookie ${cookie.domain} ${cookie.name}`;
    inPage.scanned.push(where);
    for (const secret of secrets) {
      if (cookie.name.includes(secret) || cookie.value.includes(secret)) {
        inPage.found.push({ secret, where, how: 'text' });
      }
    }
  }
  return inPage;
}
