// The file side of the local store: the in-memory map and the one
// JSON file `<documents>/<name>` that mirrors it.
import { PlatformNotSupportedError, StoreContentTypeError } from './errors';
import { decodeUtf8 } from '../lib/charset';
import { parseJson } from '../lib/json';
import { type JsonObject, type JsonValue, isJsonObject, kindOf } from '../lib/jsonValue';
import { writeJson } from '../lib/jsonWriter';
import type { FileSystem, PlatformFile } from '../platform/types';

/** The keys kept in the secure credential store, never in the file. */
export const CREDENTIAL_KEYS: readonly string[] = ['password', 'jwt'];

const encoder = new TextEncoder();

export class DirUtils {
  /** The in-memory map, in insertion order. */
  map: JsonObject = new Map();
  /** The open file; absent until first needed, or for good without a documents directory. */
  private file: PlatformFile | undefined;
  /** The end of the last flush in line; flushes run one after another. */
  private tail: Promise<void> = Promise.resolve();
  /** A flush of the in-memory map that waits for its turn and has not begun. */
  private queued: Promise<void> | undefined;

  constructor(
    /** The file name: the store name unchanged. */
    readonly name: string,
    private readonly files: FileSystem,
  ) {}

  /** Initial load: the map becomes `initial`, then the file's content. */
  async init(initial: JsonObject): Promise<void> {
    this.map = initial;
    const file = await this._getFile();
    const length = await file.length();
    if (length === 0) {
      await this.flush(new Map());
      return;
    }
    await this._readFile();
  }

  getItem(key: string): JsonValue | null {
    return this.map.has(key) ? (this.map.get(key) as JsonValue) : null;
  }

  /** Removes the key from the map alone. */
  removeItem(key: string): void {
    this.map.delete(key);
  }

  /** Sets the value in the map alone; a new key goes last, a replaced one keeps its place. */
  setItem(key: string, value: JsonValue): void {
    this.map.set(key, value);
  }

  /**
   * Rewrites the file with `map`, or else with the in-memory map without the
   * credential keys, taken when the flush begins. Flushes never interleave:
   * each waits for the one before; a flush of the in-memory map that is still
   * waiting is shared by later callers (it will write their values too).
   */
  flush(map?: JsonObject): Promise<void> {
    if (!map && this.queued) return this.queued;
    const run: Promise<void> = this.tail.then(() => {
      if (this.queued === run) this.queued = undefined;
      return this.flushNow(map);
    });
    if (!map) this.queued = run;
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async flushNow(given?: JsonObject): Promise<void> {
    let map = given;
    if (!map) {
      map = new Map();
      for (const [key, value] of this.map) if (!CREDENTIAL_KEYS.includes(key)) map.set(key, value);
    }
    const bytes = encoder.encode(writeJson(map));
    const file = this.file;
    if (!file) return;
    const release = await file.tryLock();
    try {
      // Writing from position 0 and cutting the rest, as one step that a
      // crash cannot leave half done.
      await file.replace(bytes);
    } finally {
      await release();
    }
  }

  async _getFile(): Promise<PlatformFile> {
    if (this.file) return this.file;
    const dir = await this._getDocumentDir();
    const path = dir.replace(/\/+$/, '') + '/' + this.name;
    if (!(await this.files.exists(path))) await this.files.create(path);
    const file = await this.files.open(path);
    this.file ??= file;
    return this.file;
  }

  async _readFile(): Promise<void> {
    const file = await this._getFile();
    const length = await file.length();
    const bytes = await file.readAll(length);
    const text = decodeUtf8(bytes);
    const value = parseJson(text);
    if (!isJsonObject(value)) {
      throw new StoreContentTypeError(`The store file holds ${kindOf(value)}, not an object`);
    }
    this.map = value;
  }

  async _getDocumentDir(): Promise<string> {
    try {
      const dir = await this.files.documentsDirectory();
      if (typeof dir !== 'string') throw new Error('no directory');
      return dir;
    } catch (error) {
      throw new PlatformNotSupportedError(undefined, { cause: error });
    }
  }
}
