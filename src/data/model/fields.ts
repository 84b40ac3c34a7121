// Field tables: one per record, listing its fields in order, each field's
// name being its JSON key too, with the kind its value must have. A table
// gives the record's type, its strict reader and its text form, so a field is
// written out once.
import type { RecordReader } from '../lib/json';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  kindOf,
  LosslessNumber,
} from '../lib/jsonValue';

/**
 * An integer within signed 64 bits, a text, a boolean, or a presence flag;
 * `int?` an integer or null, `number?` any number or null (a median may be a half).
 */
export type FieldKind = 'int' | 'text' | 'bool' | 'presence' | 'int?' | 'number?';

/** Field name (and JSON key) → kind, in the record's order. */
export type FieldTable = Readonly<Record<string, FieldKind>>;

interface KindValues {
  int: bigint;
  text: string;
  bool: boolean;
  /** 1 when the key is present with a value other than null, else 0. */
  presence: 0 | 1;
  /** Undefined for null or an absent key. */
  'int?': bigint | undefined;
  /** Undefined for null or an absent key. */
  'number?': number | undefined;
}

/** The values of a table's fields, as a record holds them. */
export type FieldValues<T extends FieldTable> = { -readonly [K in keyof T]: KindValues[T[K]] };

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

type Value = JsonValue | undefined;

// The checks of each kind on a value already taken (undefined: the key is absent).

export function intValue(value: Value, key: string): bigint {
  if (typeof value !== 'bigint') throw typeError(key, 'an integer', value);
  return value;
}

export function textValue(value: Value, key: string): string {
  if (typeof value !== 'string') throw typeError(key, 'a text', value);
  return value;
}

export function boolValue(value: Value, key: string): boolean {
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
}

export function presenceValue(value: Value): 0 | 1 {
  return value === undefined || value === null ? 0 : 1;
}

export function nullableIntValue(value: Value, key: string): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'bigint') throw typeError(key, 'an integer or null', value);
  return value;
}

export function nullableNumberValue(value: Value, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof LosslessNumber && Number.isFinite(value.valueOf())) return value.valueOf();
  throw typeError(key, 'a number or null', value);
}

export const optionalIntValue = (value: Value): bigint | undefined =>
  typeof value === 'bigint' ? value : undefined;
export const optionalTextValue = (value: Value): string | undefined =>
  typeof value === 'string' ? value : undefined;
export const optionalBoolValue = (value: Value): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;

/** The value under `key`: an integer within signed 64 bits. */
export function readInt(object: JsonObject, key: string): bigint {
  return intValue(object.get(key), key);
}

/** The value under `key`: a text (the empty text included). */
export function readText(object: JsonObject, key: string): string {
  return textValue(object.get(key), key);
}

/** The value under `key`: true or false. */
export function readBool(object: JsonObject, key: string): boolean {
  return boolValue(object.get(key), key);
}

/** 1 when `key` is present with a value other than null, otherwise 0; never checked further. */
export function presence(object: JsonObject, key: string): 0 | 1 {
  return presenceValue(object.get(key));
}

/**
 * The value under `key` when it is an integer, else undefined: for keys an
 * extension adds, which a record without them (or with null) never fails on.
 */
export function optionalInt(object: JsonObject, key: string): bigint | undefined {
  return optionalIntValue(object.get(key));
}

/** The value under `key` when it is a text, else undefined (see optionalInt). */
export function optionalText(object: JsonObject, key: string): string | undefined {
  return optionalTextValue(object.get(key));
}

/** The value under `key` when it is true or false, else undefined (see optionalInt). */
export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  return optionalBoolValue(object.get(key));
}

/** The value under `key`: an integer, or undefined for null or an absent key; nothing else. */
export function readNullableInt(object: JsonObject, key: string): bigint | undefined {
  return nullableIntValue(object.get(key), key);
}

/** The value under `key`: any JSON number as the nearest double, or undefined for null or an absent key. */
export function readNullableNumber(object: JsonObject, key: string): number | undefined {
  return nullableNumberValue(object.get(key), key);
}

/** The array of objects under `key`, each made a record by `fromJson`; a failing one names its place. */
export function readObjects<T>(
  object: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T[] {
  const value = object.get(key);
  if (!Array.isArray(value)) throw typeError(key, 'an array', value);
  return value.map((item, i) => {
    if (!isJsonObject(item)) throw typeError(`${key}[${i}]`, 'an object', item);
    try {
      return fromJson(item);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${key}[${i}]: ${error.message}`);
      throw error;
    }
  });
}

type ValueReader = (value: Value, key: string) => unknown;

const READERS: Readonly<Record<FieldKind, ValueReader>> = {
  int: intValue,
  text: textValue,
  bool: boolValue,
  presence: presenceValue,
  'int?': nullableIntValue,
  'number?': nullableNumberValue,
};

/** A table made ready for use: its names in order and a reader per field. */
export class Fields<T extends FieldTable> {
  readonly names: readonly (keyof T & string)[];
  private readonly readers: readonly ValueReader[];

  constructor(readonly table: T) {
    this.names = Object.keys(table);
    this.readers = this.names.map((name) => READERS[table[name]]);
  }

  /**
   * Reads every field from a decoded object, in table order; the first key
   * that fails stops with a TypeError naming it. Keys not in the table are
   * ignored.
   */
  read(json: JsonObject): FieldValues<T> {
    return this.readInto(json, {});
  }

  /**
   * A new record of class `type` read from `json`, its constructor not run
   * (a list of thousands is read this way): only for a class that adds no
   * fields of its own. On a failure the half-filled object is dropped.
   */
  decode<R extends object>(json: JsonObject, type: abstract new (...args: never[]) => R): R {
    return this.readInto(json, Object.create(type.prototype as object) as R);
  }

  private readInto<R>(json: JsonObject, target: R): R & FieldValues<T> {
    const into = target as Record<string, unknown>;
    const { names, readers } = this;
    for (let i = 0; i < names.length; i++)
      into[names[i]] = readers[i](json.get(names[i]), names[i]);
    return target as R & FieldValues<T>;
  }

  /**
   * Reads every field, in table order, from `values` (the table's fields
   * first, in its order) into `target`, failing as `read` does.
   */
  fill<R>(values: readonly Value[], target: R): R & FieldValues<T> {
    const into = target as Record<string, unknown>;
    const { names, readers } = this;
    for (let i = 0; i < names.length; i++) into[names[i]] = readers[i](values[i], names[i]);
    return target as R & FieldValues<T>;
  }

  /**
   * A reader of records of class `type`, made without their constructor as
   * `decode` makes them, for the parser to fill straight from the text.
   */
  reader<R extends object>(type: abstract new (...args: never[]) => R): TableReader<R> {
    const prototype = type.prototype as object;
    return new TableReader(this.names, (values) =>
      this.fill(values, Object.create(prototype) as R),
    );
  }

  /** Sets every field of `target` from `values`, in table order. */
  assign(target: object, values: FieldValues<T>): void {
    const into = target as Record<string, unknown>;
    for (const name of this.names) into[name] = values[name];
  }

  /**
   * The text form `title{name: value, …}`: integers in decimal, texts as they
   * are, booleans as true or false, flags as 0 or 1. `labels` spells a field
   * otherwise than its name.
   */
  text(
    title: string,
    values: FieldValues<T>,
    labels: Partial<Record<keyof T, string>> = {},
  ): string {
    let out = title + '{';
    this.names.forEach((name, i) => {
      out += (i === 0 ? '' : ', ') + (labels[name] ?? name) + ': ' + String(values[name]);
    });
    return out + '}';
  }
}

/**
 * A record's reader over named keys: the parser fills it straight from the
 * text (see RecordReader), and `fromJson` feeds it a decoded map, so that
 * both paths share one `build`.
 */
export class TableReader<R> implements RecordReader<R> {
  readonly slots: ReadonlyMap<string, number>;

  constructor(
    /** The keys read, by place in `build`'s values. */
    readonly keys: readonly string[],
    readonly build: (values: readonly Value[]) => R,
  ) {
    this.slots = new Map(keys.map((key, i) => [key, i]));
  }

  fromJson(json: JsonObject): R {
    const { keys } = this;
    const values = new Array<Value>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = json.get(keys[i]);
    return this.build(values);
  }
}

/** The instance side of a record of table `T`: every field read-only but the `C` ones. */
export type RecordOf<T extends FieldTable, C extends keyof T = never> = Readonly<
  Omit<FieldValues<T>, C>
> &
  Pick<FieldValues<T>, C>;

/**
 * A base class whose constructor takes the fields as one named object, so
 * that no two fields can be swapped. `C` names the fields pages may change.
 */
export function fieldRecord<T extends FieldTable, C extends keyof T = never>(
  fields: Fields<T>,
): new (values: FieldValues<T>) => RecordOf<T, C> {
  return class {
    constructor(values: FieldValues<T>) {
      fields.assign(this, values);
    }
  } as unknown as new (values: FieldValues<T>) => RecordOf<T, C>;
}
