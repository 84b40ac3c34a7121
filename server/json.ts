// The service's JSON writer. Integers are held as bigint (ids are 64-bit and
// must not lose digits past 2^53), so the built-in writer cannot be used.
import type { FieldTable, Fields } from '../src/data/model/fields';

export type Json =
  null | boolean | string | bigint | number | readonly Json[] | { readonly [key: string]: Json };

export function toJson(value: Json): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  const members = Object.entries(value as { [key: string]: Json }).map(
    ([key, member]) => `${JSON.stringify(key)}:${toJson(member)}`,
  );
  return `{${members.join(',')}}`;
}

/** A row as the JSON object of its record: the members of the record's field table, in its order. */
export function recordJson<T extends FieldTable>(
  fields: Fields<T>,
  row: { readonly [K in keyof T]: Json },
): Json {
  const members: { [key: string]: Json } = {};
  for (const name of fields.names) members[name] = row[name];
  return members;
}
