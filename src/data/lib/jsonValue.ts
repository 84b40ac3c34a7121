// The values of the strict JSON codec:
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

export type JsonValue =
  string | boolean | null | bigint | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** A short name of a value's JSON kind, for error messages (never the value). */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (value instanceof LosslessNumber) return 'a number that is not an integer';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return typeof value;
}
