// Strict JSON codec on lossless-json.
//
// Decoded values:
// - an integer (a JSON number written without fraction or exponent, within the
//   signed 64-bit range) is a `bigint`;
// - any other JSON number (4.0, 4e0, 2^63) is a `LosslessNumber`, kept as
//   written so that it is written back unchanged, and is never an integer;
// - a JSON string is a `string`, true/false a `boolean`, null is `null`;
// - an array is an array; an object is a `Map` whose keys keep the order of
//   the text (plain objects would move digit-only keys to the front).
import { LosslessNumber, isLosslessNumber, parse } from 'lossless-json';

export { LosslessNumber };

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

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): bigint | LosslessNumber {
  if (INTEGER_TEXT.test(text)) {
    const value = BigInt(text);
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return new LosslessNumber(text);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The keys of every object of a (valid) JSON text, one list per object, in the
 * order in which the objects open. Used to restore the text's key order, which
 * a plain object loses for digit-only keys.
 */
function keyOrders(text: string): string[][] {
  const all: string[][] = [];
  const stack: string[][] = [];
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x7b /* { */) {
      const keys: string[] = [];
      all.push(keys);
      stack.push(keys);
      i++;
    } else if (c === 0x7d /* } */) {
      stack.pop();
      i++;
    } else if (c === 0x22 /* " */) {
      let j = i + 1;
      while (text.charCodeAt(j) !== 0x22) j += text.charCodeAt(j) === 0x5c ? 2 : 1;
      const raw = text.slice(i, j + 1);
      i = j + 1;
      let k = i;
      while (k < text.length && /\s/.test(text[k])) k++;
      if (text[k] === ':') {
        const keys = stack[stack.length - 1];
        const key = JSON.parse(raw) as string;
        // lossless-json lets equal duplicates pass; a strict reader does not.
        if (keys.includes(key)) throw new SyntaxError(`Duplicate key at position ${i}`);
        keys.push(key);
      }
    } else {
      i++;
    }
  }
  return all;
}

function toValue(value: unknown, orders: string[][], at: { n: number }): JsonValue {
  if (Array.isArray(value)) return value.map((v) => toValue(v, orders, at));
  if (isPlainObject(value)) {
    const keys = orders[at.n++] ?? Object.keys(value);
    const map: JsonObject = new Map();
    for (const key of keys) {
      if (map.has(key) || !Object.prototype.hasOwnProperty.call(value, key)) continue;
      map.set(key, toValue(value[key], orders, at));
    }
    return map;
  }
  return value as JsonValue;
}

/**
 * Parses a JSON text strictly (RFC 8259; duplicate keys are refused). A
 * malformed text raises a SyntaxError that gives only the position, never a
 * piece of the text, so that no secret can reach a diagnostic line.
 */
export function parseJson(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = parse(text, null, { parseNumber });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    const position = /position (\d+)/.exec(message);
    throw new SyntaxError(
      position ? `Malformed JSON at position ${position[1]}` : 'Malformed JSON',
    );
  }
  const orders = keyOrders(text);
  return toValue(parsed, orders, { n: 0 });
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
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(`Expected a JSON object at index ${index}, got ${kindOf(element)}`);
    }
    return element;
  });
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
