// The strict JSON parser (RFC 8259) of our own: one pass over the char codes,
// faster than a general-purpose lossless parser and exact by construction.
// One reader serves parse after parse (a fresh one only while it is busy):
// what a text leaves behind is reset before the next, but the keys it read.
import {
  INT64_MAX,
  INT64_MIN,
  type JsonObject,
  type JsonValue,
  LosslessNumber,
  isJsonObject,
  kindOf,
} from './jsonValue';

// Deeper texts are refused rather than left to overflow the call stack (small
// on phones); answers nest two levels deep.
const MAX_DEPTH = 512;

// Counts, quotas and minutes are small: share their bigints instead of
// allocating one per occurrence. Never written after this line.
const SMALL_INTS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

const BIG_SLOTS = 16;
const KEY_SLOTS = 512;
const MAX_CACHED_KEY = 64;

function fail(at: number): never {
  throw new SyntaxError(`Malformed JSON at position ${at}`);
}

// The engine's own copy of a text (a property name is interned), so that a
// lookup with a literal key finds the very same string.
function internalize(text: string): string {
  const holder: Record<string, number> = { [text]: 0 };
  for (const key in holder) return key;
  return text;
}

function duplicate(at: number): never {
  throw new SyntaxError(`Duplicate key at position ${at}`);
}

/**
 * How a record is read straight from its JSON object, with no map between:
 * the object's values land in `values` at the places `slots` gives their
 * keys (other keys are read and dropped), and `build` makes the record from
 * them, undefined standing for an absent key. `build` raises a TypeError for
 * a value of the wrong kind, as the record's fromJson does.
 */
export interface RecordReader<R> {
  readonly slots: ReadonlyMap<string, number>;
  build(values: readonly (JsonValue | undefined)[]): R;
}

class Reader {
  private src = '';
  /** Where the next character is read. */
  pos = 0;
  /** Whether the last key read by parseKey had no escapes. */
  private keyWasPlain = false;
  // Ids past 2^53 that repeat (the waitlist's id in every party) are read once.
  private readonly bigTexts: string[] = new Array<string>(BIG_SLOTS).fill('');
  private readonly bigValues: bigint[] = new Array<bigint>(BIG_SLOTS).fill(0n);
  // Object keys repeat from element to element: keep the last key seen per slot
  // and reuse it when the text holds the same characters, so that the maps share
  // one string (its hash computed once) instead of a fresh slice per object.
  private readonly keyCache: string[] = new Array<string>(KEY_SLOTS).fill('');
  // The keys of the last object read at each depth, by place: list elements
  // mostly repeat them, so the next key is checked against its forecast first.
  private readonly shapes: string[][] = [];
  // The same forecast for records read by a RecordReader, with each key's slot.
  private readonly recordKeys: string[] = [];
  private readonly recordSlots: number[] = [];
  /** The first error of a record or element, raised once the whole text has parsed. */
  private deferred: unknown = undefined;
  private deferredElement: TypeError | undefined = undefined;

  /** Whether a parse is using this reader (a record's build or `parsed` may parse again). */
  busy = false;

  /** Ready to read `src` from its start (a reader is left clean by `end`). */
  begin(src: string): this {
    this.src = src;
    this.pos = 0;
    this.keyWasPlain = false;
    this.busy = true;
    return this;
  }

  /**
   * Done with its text, which it no longer holds. The key cache stays, as it
   * holds interned copies only; the ids go, as each slice keeps its text
   * alive, and so do the forecasts, the record ones' slots being one reader's.
   */
  end(): void {
    this.src = '';
    this.bigTexts.fill('');
    this.shapes.length = 0;
    this.recordKeys.length = 0;
    this.recordSlots.length = 0;
    this.deferred = undefined;
    this.deferredElement = undefined;
    this.busy = false;
  }

  // Called only where white space may stand, and by the hot loops only when
  // the next code unit is one (<= 0x20): a call costs much on an interpreter.
  skipSpace(): void {
    const src = this.src;
    let c = src.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++this.pos);
  }

  parseValue(depth: number): JsonValue {
    const src = this.src;
    const c = src.charCodeAt(this.pos);
    if (c === 0x22) return this.parseString();
    if (c === 0x7b) return this.parseObject(depth);
    if (c === 0x5b) return this.parseArray(depth);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
    if (c === 0x74 && src.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (c === 0x66 && src.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (c === 0x6e && src.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return fail(this.pos);
  }

  private parseObject(depth: number): JsonObject {
    const src = this.src;
    if (depth >= MAX_DEPTH) fail(this.pos);
    this.pos++;
    if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
    const map: JsonObject = new Map();
    if (src.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return map;
    }
    const shape = this.shapes[depth] ?? (this.shapes[depth] = []);
    let place = 0;
    for (;;) {
      if (src.charCodeAt(this.pos) !== 0x22) fail(this.pos);
      const at = this.pos;
      let key = shape[place];
      // A forecast holds no quote, backslash or control character, so the
      // same characters followed by a quote are that very key.
      if (
        key !== undefined &&
        src.charCodeAt(this.pos + 1 + key.length) === 0x22 &&
        src.startsWith(key, this.pos + 1)
      ) {
        this.pos += key.length + 2;
      } else {
        key = this.parseKey();
        if (this.keyWasPlain) shape[place] = key;
      }
      place++;
      if (src.charCodeAt(this.pos) !== 0x3a) {
        this.skipSpace();
        if (src.charCodeAt(this.pos) !== 0x3a) fail(this.pos);
      }
      this.pos++;
      if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      const size = map.size;
      map.set(key, this.parseValue(depth + 1));
      // An unchanged size means the key was there already.
      if (map.size === size) duplicate(at);
      let c = src.charCodeAt(this.pos);
      if (c !== 0x2c && c !== 0x7d) {
        this.skipSpace();
        c = src.charCodeAt(this.pos);
      }
      if (c === 0x2c) {
        this.pos++;
        if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return map;
      } else {
        fail(this.pos);
      }
    }
  }

  /**
   * An object at `pos` read into `values` by `slots`, as parseObject reads one
   * into a map: the same grammar, the same duplicate check (after the value,
   * at the key's position), keys outside `slots` read and dropped.
   */
  private parseMembers(
    depth: number,
    slots: ReadonlyMap<string, number>,
    values: (JsonValue | undefined)[],
  ): void {
    const src = this.src;
    if (depth >= MAX_DEPTH) fail(this.pos);
    this.pos++;
    if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
    if (src.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return;
    }
    const keys = this.recordKeys;
    const places = this.recordSlots;
    let others: Set<string> | undefined;
    let place = 0;
    for (;;) {
      if (src.charCodeAt(this.pos) !== 0x22) fail(this.pos);
      const at = this.pos;
      let key = keys[place];
      let slot: number;
      if (
        key !== undefined &&
        src.charCodeAt(this.pos + 1 + key.length) === 0x22 &&
        src.startsWith(key, this.pos + 1)
      ) {
        this.pos += key.length + 2;
        slot = places[place];
      } else {
        key = this.parseKey();
        slot = slots.get(key) ?? -1;
        if (this.keyWasPlain) {
          keys[place] = key;
          places[place] = slot;
        }
      }
      place++;
      if (src.charCodeAt(this.pos) !== 0x3a) {
        this.skipSpace();
        if (src.charCodeAt(this.pos) !== 0x3a) fail(this.pos);
      }
      this.pos++;
      if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      // Texts and numbers, a record's values, without parseValue's call between.
      const first = src.charCodeAt(this.pos);
      const value =
        first === 0x22
          ? this.parseString()
          : first === 0x2d || (first >= 0x30 && first <= 0x39)
            ? this.parseNumber()
            : this.parseValue(depth + 1);
      if (slot >= 0) {
        if (values[slot] !== undefined) duplicate(at);
        values[slot] = value;
      } else {
        // Keys no record reads are rare: a set only for an object that has them.
        if (others === undefined) others = new Set();
        else if (others.has(key)) duplicate(at);
        others.add(key);
      }
      let c = src.charCodeAt(this.pos);
      if (c !== 0x2c && c !== 0x7d) {
        this.skipSpace();
        c = src.charCodeAt(this.pos);
      }
      if (c === 0x2c) {
        this.pos++;
        if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return;
      } else {
        fail(this.pos);
      }
    }
  }

  /**
   * One record at `pos` (depth `depth`), or undefined when it cannot be made:
   * a value that is no object, or a record that fails, is told once the text
   * has parsed, as a malformed text anywhere goes before either.
   */
  private parseRecord<R>(
    depth: number,
    reader: RecordReader<R>,
    values: (JsonValue | undefined)[],
    index: number,
  ): R | undefined {
    if (this.src.charCodeAt(this.pos) !== 0x7b) {
      const value = this.parseValue(depth);
      this.deferredElement ??= new TypeError(
        index < 0
          ? `Expected a JSON object, got ${kindOf(value)}`
          : `Expected a JSON object at index ${index}, got ${kindOf(value)}`,
      );
      return undefined;
    }
    this.parseMembers(depth, reader.slots, values);
    let record: R | undefined;
    // After a failure the rest is only parsed: its records are dropped anyway.
    if (this.deferred === undefined && this.deferredElement === undefined) {
      try {
        record = reader.build(values);
      } catch (error) {
        this.deferred = error;
      }
    }
    values.fill(undefined);
    return record;
  }

  /** The records of a JSON array at `pos`; what fails is deferred (see parseRecord). */
  parseRecords<R>(reader: RecordReader<R>): R[] {
    const src = this.src;
    const records: R[] = [];
    if (src.charCodeAt(this.pos) !== 0x5b) {
      const value = this.parseValue(0);
      this.deferredElement = new TypeError(`Expected a JSON array, got ${kindOf(value)}`);
      return records;
    }
    const values = new Array<JsonValue | undefined>(reader.slots.size).fill(undefined);
    this.pos++;
    if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
    if (src.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return records;
    }
    for (let index = 0; ; index++) {
      const record = this.parseRecord(1, reader, values, index);
      if (record !== undefined) records.push(record);
      let c = src.charCodeAt(this.pos);
      if (c !== 0x2c && c !== 0x5d) {
        this.skipSpace();
        c = src.charCodeAt(this.pos);
      }
      if (c === 0x2c) {
        this.pos++;
        if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      } else if (c === 0x5d) {
        this.pos++;
        return records;
      } else {
        fail(this.pos);
      }
    }
  }

  /** One record as the whole text. */
  parseOneRecord<R>(reader: RecordReader<R>): R | undefined {
    const values = new Array<JsonValue | undefined>(reader.slots.size).fill(undefined);
    return this.parseRecord(0, reader, values, -1);
  }

  /** Raises what parseRecord deferred: an element that is no object first, as the map path does. */
  raiseDeferred(): void {
    if (this.deferredElement !== undefined) throw this.deferredElement;
    if (this.deferred !== undefined) throw this.deferred as Error; // whatever build threw, unchanged
  }

  private parseArray(depth: number): JsonValue[] {
    const src = this.src;
    if (depth >= MAX_DEPTH) fail(this.pos);
    this.pos++;
    if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
    const array: JsonValue[] = [];
    if (src.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.parseValue(depth + 1));
      let c = src.charCodeAt(this.pos);
      if (c !== 0x2c && c !== 0x5d) {
        this.skipSpace();
        c = src.charCodeAt(this.pos);
      }
      if (c === 0x2c) {
        this.pos++;
        if (src.charCodeAt(this.pos) <= 0x20) this.skipSpace();
      } else if (c === 0x5d) {
        this.pos++;
        return array;
      } else {
        fail(this.pos);
      }
    }
  }

  /** A key: like a string, but taken from the key cache when it was seen before. */
  private parseKey(): string {
    const src = this.src;
    const start = this.pos + 1;
    let end = start;
    for (;;) {
      const c = src.charCodeAt(end);
      if (c === 0x22) break;
      if (c === 0x5c) {
        this.keyWasPlain = false;
        return this.parseString();
      }
      // NaN past the end fails this test too.
      if (!(c >= 0x20)) fail(end);
      end++;
    }
    this.pos = end + 1;
    this.keyWasPlain = true;
    const length = end - start;
    if (length === 0) return '';
    // Only names worth sharing are kept; a long one is not held on to.
    if (length > MAX_CACHED_KEY) {
      this.keyWasPlain = false;
      return src.slice(start, end);
    }
    // Two ways per set, most recent first, so that two keys of one object that
    // share a set do not evict each other.
    const set =
      (Math.imul(
        length ^ (src.charCodeAt(start) << 8) ^ (src.charCodeAt(end - 1) << 16),
        0x9e3779b1,
      ) ^
        src.charCodeAt(start + (length >> 1))) &
      (KEY_SLOTS - 2);
    const first = this.keyCache[set];
    if (first.length === length && src.startsWith(first, start)) return first;
    const second = this.keyCache[set + 1];
    if (second.length === length && src.startsWith(second, start)) return second;
    const key = internalize(src.slice(start, end));
    this.keyCache[set + 1] = first;
    this.keyCache[set] = key;
    return key;
  }

  private parseString(): string {
    const src = this.src;
    const start = this.pos + 1;
    let i = start;
    for (;;) {
      const c = src.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return src.slice(start, i);
      }
      if (c === 0x5c) break;
      if (!(c >= 0x20)) fail(i);
      i++;
    }
    // With escapes: join the plain runs and the escaped characters.
    let out = src.slice(start, i);
    for (;;) {
      const c = src.charCodeAt(i);
      if (c === 0x22) {
        this.pos = i + 1;
        return out;
      }
      if (c === 0x5c) {
        const e = src.charCodeAt(i + 1);
        let unit: number;
        switch (e) {
          case 0x22: // "
          case 0x5c: // \
          case 0x2f: // /
            unit = e;
            break;
          case 0x62: // b
            unit = 0x08;
            break;
          case 0x66: // f
            unit = 0x0c;
            break;
          case 0x6e: // n
            unit = 0x0a;
            break;
          case 0x72: // r
            unit = 0x0d;
            break;
          case 0x74: // t
            unit = 0x09;
            break;
          case 0x75: // u, four hex digits: one UTF-16 code unit (a pair is two escapes)
            unit = this.hex4(i + 2);
            i += 4;
            break;
          default:
            return fail(i + 1);
        }
        out += String.fromCharCode(unit);
        i += 2;
        continue;
      }
      if (!(c >= 0x20)) fail(i);
      const run = i;
      i++;
      for (;;) {
        const d = src.charCodeAt(i);
        if (d === 0x22 || d === 0x5c || !(d >= 0x20)) break;
        i++;
      }
      out += src.slice(run, i);
    }
  }

  private hex4(at: number): number {
    const src = this.src;
    let unit = 0;
    for (let k = at; k < at + 4; k++) {
      const h = src.charCodeAt(k);
      let digit: number;
      if (h >= 0x30 && h <= 0x39) digit = h - 0x30;
      else if (h >= 0x61 && h <= 0x66) digit = h - 0x57;
      else if (h >= 0x41 && h <= 0x46) digit = h - 0x37;
      else return fail(k);
      unit = unit * 16 + digit;
    }
    return unit;
  }

  private parseNumber(): bigint | LosslessNumber {
    const src = this.src;
    const start = this.pos;
    let i = this.pos;
    let c = src.charCodeAt(i);
    const negative = c === 0x2d;
    if (negative) c = src.charCodeAt(++i);
    const digitsStart = i;
    let small = 0;
    if (c === 0x30) {
      c = src.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        small = small * 10 + (c - 0x30);
        c = src.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      return fail(i);
    }
    const digits = i - digitsStart;
    let integer = true;
    if (c === 0x2e) {
      integer = false;
      c = src.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) fail(i);
      do c = src.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      integer = false;
      c = src.charCodeAt(++i);
      if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) fail(i);
      do c = src.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    this.pos = i;
    if (integer) {
      // Up to 15 digits the double sum above is exact.
      if (digits <= 15) {
        if (!negative) return small < 1024 ? SMALL_INTS[small] : BigInt(small);
        return BigInt(-small);
      }
      if (digits <= 19) {
        const length = i - start;
        const slot = (src.charCodeAt(i - 1) + length * 3) & (BIG_SLOTS - 1);
        const cached = this.bigTexts[slot];
        if (cached.length === length && src.startsWith(cached, start)) return this.bigValues[slot];
        const text = src.slice(start, i);
        const value = BigInt(text);
        // Up to 18 digits it is within 64 bits whatever they are.
        if (digits <= 18 || (value >= INT64_MIN && value <= INT64_MAX)) {
          this.bigTexts[slot] = text;
          this.bigValues[slot] = value;
          return value;
        }
      }
    }
    return new LosslessNumber(src.slice(start, i));
  }
}

// A reader made per parse and dropped costs its methods their optimised code
// at each full collection (V8 throws away code whose embedded objects died),
// so that the next parses run unoptimised for a while: keep one for reuse.
const shared = new Reader();

function take(text: string): Reader {
  return (shared.busy ? new Reader() : shared).begin(text);
}

/**
 * Parses a JSON text strictly (RFC 8259; duplicate keys are refused). A
 * malformed text raises a SyntaxError that gives only the position, never a
 * piece of the text, so that no secret can reach a diagnostic line.
 */
export function parseJson(text: string): JsonValue {
  return reading(text, (reader) => {
    const value = reader.parseValue(0);
    reader.skipSpace();
    if (reader.pos !== text.length) fail(reader.pos);
    return value;
  });
}

/** Runs `read` on a reader at the text's first token; the reader is ended however it ends. */
function reading<T>(text: string, read: (reader: Reader) => T): T {
  if (typeof text !== 'string') throw new TypeError('Expected a JSON text');
  const reader = take(text);
  try {
    reader.skipSpace();
    return read(reader);
  } finally {
    reader.end();
  }
}

function finish(reader: Reader, text: string, parsed?: () => void): void {
  reader.skipSpace();
  if (reader.pos !== text.length) fail(reader.pos);
  parsed?.();
  reader.raiseDeferred();
}

/**
 * A text that must hold a JSON array of objects, each made a record by
 * `reader` with no map between: the same outcome as parseJsonObjectArray and
 * the record's fromJson on each element, the same error first. `parsed` is
 * told once the text is known to be JSON, before its shape is checked.
 */
export function parseRecordArray<R>(
  text: string,
  reader: RecordReader<R>,
  parsed?: () => void,
): R[] {
  return reading(text, (source) => {
    const records = source.parseRecords(reader);
    finish(source, text, parsed);
    return records;
  });
}

/** A text that must hold one JSON object, made a record by `reader` (see parseRecordArray). */
export function parseRecordObject<R>(
  text: string,
  reader: RecordReader<R>,
  parsed?: () => void,
): R {
  return reading(text, (source) => {
    const record = source.parseOneRecord(reader);
    finish(source, text, parsed);
    return record as R;
  });
}

/** Told the parsed value before its shape is checked (for a diagnostic line). */
export type Seen = (value: JsonValue) => void;

/** Parses a text that must hold a JSON object. */
export function parseJsonObject(text: string, seen?: Seen): JsonObject {
  const value = parseJson(text);
  seen?.(value);
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/** Parses a text that must hold a JSON array of objects. */
export function parseJsonObjectArray(text: string, seen?: Seen): JsonObject[] {
  const value = parseJson(text);
  seen?.(value);
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array, got ${kindOf(value)}`);
  for (let index = 0; index < value.length; index++) {
    const element = value[index];
    if (!isJsonObject(element)) {
      throw new TypeError(`Expected a JSON object at index ${index}, got ${kindOf(element)}`);
    }
  }
  return value as JsonObject[];
}
