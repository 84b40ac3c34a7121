// The service's JSON writer. Integers are held as bigint (ids are 64-bit and
// must not lose digits past 2^53), so the built-in writer cannot be used.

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
