// The JSON writer: compact text (no white space), keys in map order, integers
// as bigint and other numbers as their kept text, so nothing read is changed.
import { type JsonValue, LosslessNumber } from './jsonValue';

/** Values the writer accepts: JSON values, plus finite numbers and plain objects. */
export type JsonInput =
  | JsonValue
  | number
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Writes a value as compact JSON text (no white space), keys in map order. */
export function writeJson(value: JsonInput): string {
  return write(value, '');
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
  if (value instanceof LosslessNumber) return value.toString();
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
