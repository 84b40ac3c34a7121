// The process-wide local key-value store. Writes made before the initial load
// has ended are applied over the loaded content, so none is lost.
import { CREDENTIAL_KEYS, DirUtils } from './dirUtils';
import { PlatformNotSupportedError, StoreContentTypeError } from './errors';
import { ObservableValue } from './observable';
import type { JsonValue } from '../lib/jsonValue';
import { writeJson } from '../lib/jsonWriter';
import { registerSecret } from '../lib/log';
import { getPlatform } from '../platform/seam';
import type { CredentialStore } from '../platform/types';

/** The one store name the app uses; its file is `<documents>/tavolio`. */
export const STORE_NAME = 'tavolio';

/** A value that offers its own JSON form. */
export interface ToJson {
  toJson(): JsonValue;
}

export type StoreValue = JsonValue | ToJson;

function hasToJson(value: unknown): value is ToJson {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toJson?: unknown }).toJson === 'function'
  );
}

function isFault(error: unknown): boolean {
  return error instanceof PlatformNotSupportedError || error instanceof StoreContentTypeError;
}

export class LocalStorage {
  /** Store name → instance; entries are never removed. */
  static readonly _cache = new Map<string, LocalStorage>();

  /** The one instance for `name`, built (and its load started) on first request. */
  static instance(name: string): LocalStorage {
    let store = LocalStorage._cache.get(name);
    if (!store) {
      store = LocalStorage._internal(name);
      LocalStorage._cache.set(name, store);
    }
    return store;
  }

  /** Builds a new instance, outside the cache (the cache uses it; so may tests). */
  static _internal(name: string): LocalStorage {
    return new LocalStorage(name);
  }

  readonly _dir: DirUtils;
  /** The fault that stopped the initial load; at first a plain error without message. */
  readonly errorNotifier = new ObservableValue<Error>(new Error());
  /** True once the initial load has ended; fails with the load's error. */
  readonly ready: Promise<boolean>;

  private readonly credentials: CredentialStore;
  /** Writes made while the load runs, applied over its result; undefined once loaded. */
  private early: Map<string, JsonValue> | undefined = new Map();
  /** Whether the writes made during the load have been applied over its result. */
  private replayed = false;
  /** Settles when the load has ended, whatever its outcome; file flushes wait for it. */
  private readonly loaded: Promise<void>;

  private constructor(readonly name: string) {
    const platform = getPlatform();
    this.credentials = platform.credentials;
    this._dir = new DirUtils(name, platform.files);
    // A later turn: the constructor returns before the load begins.
    this.ready = Promise.resolve()
      .then(() => this._init())
      .then(() => true);
    this.loaded = this.ready.then(
      () => undefined,
      () => undefined,
    );
    // `ready` may fail with nobody waiting on it; that is not an unhandled error.
    this.ready.catch(() => undefined);
  }

  async _init(): Promise<void> {
    let fault: unknown;
    let loadedKeys: Set<string> = new Set();
    try {
      try {
        await this._dir.init(new Map());
        loadedKeys = new Set(this._dir.map.keys());
      } finally {
        this.applyEarlyWrites();
      }
      await this.credentialStep(loadedKeys);
    } catch (error) {
      if (!isFault(error)) throw error;
      fault = error;
    } finally {
      this.early = undefined;
    }
    if (fault) this.errorNotifier.value = fault as Error;
  }

  /** The loaded content first, then the writes made during the load (new keys last). */
  private applyEarlyWrites(): void {
    this.replayed = true;
    for (const [key, value] of this.early ?? []) this._dir.setItem(key, value);
  }

  /**
   * Moves "password" and "jwt" out of an old file into the secure credential
   * store, and brings the stored credentials into memory. A credential store
   * that refuses is reported through `errorNotifier`; the load still ends.
   */
  private async credentialStep(loadedKeys: Set<string>): Promise<void> {
    const written = (key: string) => this.early?.has(key) ?? false;
    let found = false;
    for (const key of CREDENTIAL_KEYS) {
      if (!loadedKeys.has(key)) continue;
      found = true;
      const value = this._dir.getItem(key);
      if (typeof value === 'string') registerSecret(value);
      // A credential set during the load is newer than the old file's value.
      if (written(key)) continue;
      await this.refusable(() =>
        this.credentials.setItem(key, typeof value === 'string' ? value : writeJson(value)),
      );
    }
    if (found) await this._dir.flush();
    for (const key of CREDENTIAL_KEYS) {
      if (this._dir.map.has(key)) continue;
      const value = await this.refusable(() => this.credentials.getItem(key));
      if (typeof value !== 'string' || this._dir.map.has(key)) continue;
      registerSecret(value);
      this._dir.setItem(key, value);
    }
  }

  private async refusable<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      this.errorNotifier.value = error instanceof Error ? error : new Error(String(error));
      return undefined;
    }
  }

  /** The value held for `key`, or null; reads memory only, never waits. */
  getItem(key: string): JsonValue | null {
    if (this.early?.has(key)) return this.early.get(key) as JsonValue;
    return this._dir.getItem(key);
  }

  /**
   * Holds the value in memory before the call first yields, then persists it:
   * "password" and "jwt" to the secure credential store, any other key by
   * rewriting the file. Completes once persisted.
   */
  setItem(key: string, value: StoreValue): Promise<void> {
    let stored: JsonValue;
    try {
      stored = hasToJson(value) ? value.toJson() : value;
      writeJson(stored); // a value without a JSON form fails here; nothing changes
      if (CREDENTIAL_KEYS.includes(key) && typeof stored !== 'string') {
        throw new TypeError(`"${key}": expected a text, got another kind`);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    this.early?.set(key, stored);
    // Until the load has read the file, `early` alone holds the write, so it
    // cannot land in the loaded map out of turn; it is replayed afterwards.
    if (!this.early || this.replayed) this._dir.setItem(key, stored);
    if (CREDENTIAL_KEYS.includes(key)) {
      registerSecret(stored as string);
      return this.credentials.setItem(key, stored as string);
    }
    return this._flush();
  }

  /**
   * Forgets the access token (sign-out): from memory before the call first
   * yields, so no later request carries it, then from the secure credential
   * store. Only "jwt" is ever removed.
   */
  async removeItem(key: 'jwt'): Promise<void> {
    this.early?.delete(key);
    this._dir.removeItem(key);
    await this.loaded;
    // A load that was still running may have brought the stored token back.
    this._dir.removeItem(key);
    await this.credentials.deleteItem(key);
  }

  /** Rewrites the file from the whole map, once the initial load has ended. */
  async _flush(): Promise<void> {
    await this.loaded;
    await this._dir.flush();
  }
}
