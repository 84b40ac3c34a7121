// Strict JSON codec (RFC 8259) of our own: one pass over the char codes,
// faster than a general-purpose lossless parser and exact by construction.
//
// Decoded values:
// - an integer (a JSON number written without fraction or exponent, within the
//   signed 64-bit range) is a `bigint`;
// - any other JSON number (4.0, 4e0, 2^63) is a `LosslessNumber`, kept as
//   written so that it is written back unchanged, and is never an integer;
// - a JSON string is a `string`, true/false a `boolean`, null is `null`;
// - an array is an array; an object is a `Map` whose keys keep the order of
//   the text (plain objects would move digit-only keys to the front).

const NUMBER_TEXT = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** A JSON number that is not an integer of 64 bits, kept exactly as written. */
export class LosslessNumber {
  /** The number's JSON text. */
  readonly value: string;
  readonly isLosslessNumber = true;

  constructor(value: string) {
    if (typeof value !== 'string' || !NUMBER_TEXT.test(value)) {
      throw new SyntaxError('Not a JSON number');
    }
    this.value = value;
  }

  /** The nearest double; the exact value is the text. */
  valueOf(): number {
    return Number(this.value);
  }

  toString(): string {
    return this.value;
  }
}

function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

export type JsonValue =
  string | boolean | null | bigint | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Values the writer accepts: JSON values, plus finite numbers and plain objects. */
export type JsonInput =
  | JsonValue
  | number
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Deeper texts are refused rather than left to overflow the call stack (small
// on phones); answers nest two levels deep.
const MAX_DEPTH = 512;

// Counts, quotas and minutes are small: share their bigints instead of
// allocating one per occurrence.
const SMALL_INTS: bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

// Ids past 2^53 that repeat (the waitlist's id in every party) are read once.
const BIG_SLOTS = 16;
const bigTexts: string[] = new Array<string>(BIG_SLOTS).fill('');
const bigValues: bigint[] = new Array<bigint>(BIG_SLOTS).fill(0n);

// The parser's state for the one text being read; parsing never re-enters.
let src = '';
let pos = 0;

// Object keys repeat from element to element: keep the last key seen per slot
// and reuse it when the text holds the same characters, so that the maps share
// one string (its hash computed once) instead of a fresh slice per object.
const KEY_SLOTS = 512;
const MAX_CACHED_KEY = 64;
const keyCache: string[] = new Array<string>(KEY_SLOTS).fill('');
// The keys of the last object read at each depth, by place: list elements
// mostly repeat them, so the next key is checked against its forecast first.
const shapes: string[][] = [];
/** Whether the last key read by parseKey had no escapes. */
let keyWasPlain = false;

function fail(at: number): never {
  throw new SyntaxError(`Malformed JSON at position ${at}`);
}

function skipSpace(): void {
  let c = src.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = src.charCodeAt(++pos);
}

function parseValue(depth: number): JsonValue {
  const c = src.charCodeAt(pos);
  if (c === 0x22) return parseString();
  if (c === 0x7b) return parseObject(depth);
  if (c === 0x5b) return parseArray(depth);
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return parseNumber();
  if (c === 0x74 && src.startsWith('true', pos)) {
    pos += 4;
    return true;
  }
  if (c === 0x66 && src.startsWith('false', pos)) {
    pos += 5;
    return false;
  }
  if (c === 0x6e && src.startsWith('null', pos)) {
    pos += 4;
    return null;
  }
  return fail(pos);
}

function parseObject(depth: number): JsonObject {
  if (depth >= MAX_DEPTH) fail(pos);
  pos++;
  skipSpace();
  const map: JsonObject = new Map();
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    return map;
  }
  const shape = shapes[depth] ?? (shapes[depth] = []);
  let place = 0;
  for (;;) {
    if (src.charCodeAt(pos) !== 0x22) fail(pos);
    const at = pos;
    let key = shape[place];
    // A forecast holds no quote, backslash or control character, so the
    // same characters followed by a quote are that very key.
    if (
      key !== undefined &&
      src.charCodeAt(pos + 1 + key.length) === 0x22 &&
      src.startsWith(key, pos + 1)
    ) {
      pos += key.length + 2;
    } else {
      key = parseKey();
      if (keyWasPlain) shape[place] = key;
    }
    place++;
    if (src.charCodeAt(pos) !== 0x3a) {
      skipSpace();
      if (src.charCodeAt(pos) !== 0x3a) fail(pos);
    }
    pos++;
    skipSpace();
    const size = map.size;
    map.set(key, parseValue(depth + 1));
    // An unchanged size means the key was there already.
    if (map.size === size) throw new SyntaxError(`Duplicate key at position ${at}`);
    let c = src.charCodeAt(pos);
    if (c !== 0x2c && c !== 0x7d) {
      skipSpace();
      c = src.charCodeAt(pos);
    }
    if (c === 0x2c) {
      pos++;
      skipSpace();
    } else if (c === 0x7d) {
      pos++;
      return map;
    } else {
      fail(pos);
    }
  }
}

function parseArray(depth: number): JsonValue[] {
  if (depth >= MAX_DEPTH) fail(pos);
  pos++;
  skipSpace();
  const array: JsonValue[] = [];
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    return array;
  }
  for (;;) {
    array.push(parseValue(depth + 1));
    let c = src.charCodeAt(pos);
    if (c !== 0x2c && c !== 0x5d) {
      skipSpace();
      c = src.charCodeAt(pos);
    }
    if (c === 0x2c) {
      pos++;
      skipSpace();
    } else if (c === 0x5d) {
      pos++;
      return array;
    } else {
      fail(pos);
    }
  }
}

/** A key: like a string, but taken from the key cache when it was seen before. */
function parseKey(): string {
  const start = pos + 1;
  let end = start;
  for (;;) {
    const c = src.charCodeAt(end);
    if (c === 0x22) break;
    if (c === 0x5c) {
      keyWasPlain = false;
      return parseString();
    }
    // NaN past the end fails this test too.
    if (!(c >= 0x20)) fail(end);
    end++;
  }
  pos = end + 1;
  keyWasPlain = true;
  const length = end - start;
  if (length === 0) return '';
  // Only names worth sharing are kept; a long one is not held on to.
  if (length > MAX_CACHED_KEY) {
    keyWasPlain = false;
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
  const first = keyCache[set];
  if (first.length === length && src.startsWith(first, start)) return first;
  const second = keyCache[set + 1];
  if (second.length === length && src.startsWith(second, start)) return second;
  const key = internalize(src.slice(start, end));
  keyCache[set + 1] = first;
  keyCache[set] = key;
  return key;
}

// The engine's own copy of a text (a property name is interned), so that a
// lookup with a literal key finds the very same string.
function internalize(text: string): string {
  const holder: Record<string, number> = { [text]: 0 };
  for (const key in holder) return key;
  return text;
}

function parseString(): string {
  const start = pos + 1;
  let i = start;
  for (;;) {
    const c = src.charCodeAt(i);
    if (c === 0x22) {
      pos = i + 1;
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
      pos = i + 1;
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
          unit = hex4(i + 2);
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

function hex4(at: number): number {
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

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function parseNumber(): bigint | LosslessNumber {
  const start = pos;
  let i = pos;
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
    } while (isDigit(c));
  } else {
    return fail(i);
  }
  const digits = i - digitsStart;
  let integer = true;
  if (c === 0x2e) {
    integer = false;
    c = src.charCodeAt(++i);
    if (!isDigit(c)) fail(i);
    do c = src.charCodeAt(++i);
    while (isDigit(c));
  }
  if (c === 0x65 || c === 0x45) {
    integer = false;
    c = src.charCodeAt(++i);
    if (c === 0x2b || c === 0x2d) c = src.charCodeAt(++i);
    if (!isDigit(c)) fail(i);
    do c = src.charCodeAt(++i);
    while (isDigit(c));
  }
  pos = i;
  if (integer) {
    // Up to 15 digits the double sum above is exact.
    if (digits <= 15) {
      if (!negative) return small < 1024 ? SMALL_INTS[small] : BigInt(small);
      return BigInt(-small);
    }
    if (digits <= 19) {
      const length = i - start;
      const slot = (src.charCodeAt(i - 1) + length * 3) & (BIG_SLOTS - 1);
      const cached = bigTexts[slot];
      if (cached.length === length && src.startsWith(cached, start)) return bigValues[slot];
      const text = src.slice(start, i);
      const value = BigInt(text);
      if (value >= INT64_MIN && value <= INT64_MAX) {
        bigTexts[slot] = text;
        bigValues[slot] = value;
        return value;
      }
    }
  }
  return new LosslessNumber(src.slice(start, i));
}

/**
 * Parses a JSON text strictly (RFC 8259; duplicate keys are refused). A
 * malformed text raises a SyntaxError that gives only the position, never a
 * piece of the text, so that no secret can reach a diagnostic line.
 */
export function parseJson(text: string): JsonValue {
  if (typeof text !== 'string') throw new TypeError('Expected a JSON text');
  src = text;
  pos = 0;
  try {
    skipSpace();
    const value = parseValue(0);
    skipSpace();
    if (pos !== text.length) fail(pos);
    return value;
  } finally {
    // Keep no reference to a possibly large text.
    src = '';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** Parses a text that must hold a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object, got ${kindOf(value)}`);
  return value;
}

/** Parses a text that must hold a JSON array of objects. */
export function parseJsonObjectArray(text: string): JsonObject[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON array, got ${kindOf(value)}`);
  for (let index = 0; index < value.length; index++) {
    const element = value[index];
    if (!isJsonObject(element)) {
      throw new TypeError(`Expected a JSON object at index ${index}, got ${kindOf(element)}`);
    }
  }
  return value as JsonObject[];
}

/** Writes a value as compact JSON text (no white space), keys in map order. */
export function writeJson(value: JsonInput): string {
  return write(value as unknown, '');
}

function write(value: unknown, where: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number${where}`);
      return JSON.stringify(value);
    default:
      break;
  }
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value))
    return '[' + value.map((v, i) => write(v, `${where}[${i}]`)).join(',') + ']';
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, v] of value) {
      if (typeof key !== 'string') throw new TypeError(`Not a text key${where}`);
      parts.push(JSON.stringify(key) + ':' + write(v, `${where}.${key}`));
    }
    return '{' + parts.join(',') + '}';
  }
  if (isPlainObject(value)) {
    return (
      '{' +
      Object.keys(value)
        .map((key) => JSON.stringify(key) + ':' + write(value[key], `${where}.${key}`))
        .join(',') +
      '}'
    );
  }
  throw new TypeError(`No JSON form for ${typeof value}${where ? ' at ' + where : ''}`);
}

/** A short name of a value's JSON kind, for error messages (never the value). */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (isLosslessNumber(value)) return 'a number that is not an integer';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

/** The value under `key`: an integer within signed 64 bits. */
export function readInt(object: JsonObject, key: string): bigint {
  const value = object.get(key);
  if (typeof value !== 'bigint') throw typeError(key, 'an integer', value);
  return value;
}

/** The value under `key`: a text (the empty text included). */
export function readText(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

/** The value under `key`: true or false. */
export function readBool(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

/** 1 when `key` is present with a value other than null, otherwise 0. */
export function presence(object: JsonObject, key: string): 0 | 1 {
  const value = object.get(key);
  return value === undefined || value === null ? 0 : 1;
}
