// Checks of request bodies and path values. Bodies are maps of JSON strings:
// numbers arrive as decimal digits, flags as "true" or "false". Every failure
// is a 400 whose message names the field and never echoes its value.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// With the u flag only unpaired surrogates match, which SQLite cannot store as UTF-8.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

export type Body = Readonly<Record<string, unknown>>;

export function bodyObject(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object');
  }
  return body as Body;
}

function member(body: Body, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
}

function stringMember(body: Body, key: string): string {
  const value = member(body, key);
  if (value === undefined || value === null) throw badRequest(`${key} is required`);
  if (typeof value !== 'string') throw badRequest(`${key} must be a JSON string`);
  return value;
}

export interface TextRule {
  max: number;
  /** Must hold something other than white space. */
  required?: boolean;
  /** Line breaks and tabs allowed. */
  multiline?: boolean;
  pattern?: { test: RegExp; says: string };
}

export function text(body: Body, key: string, rule: TextRule): string {
  const value = stringMember(body, key);
  if (rule.required && value.trim() === '') throw badRequest(`${key} must not be empty`);
  if ([...value].length > rule.max)
    throw badRequest(`${key} is longer than ${rule.max} characters`);
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(value) || LONE_SURROGATE.test(value)) {
    throw badRequest(`${key} holds characters that are not allowed`);
  }
  if (rule.pattern && !rule.pattern.test.test(value))
    throw badRequest(`${key} ${rule.pattern.says}`);
  return value;
}

/** A whole number written in decimal digits, within [min, max]. */
export function wholeNumber(body: Body, key: string, min: number, max: number): bigint {
  const value = stringMember(body, key);
  if (!/^[0-9]{1,10}$/.test(value) || BigInt(value) < BigInt(min) || BigInt(value) > BigInt(max)) {
    throw badRequest(`${key} must be a whole number from ${min} to ${max}, written in digits`);
  }
  return BigInt(value);
}

export function flag(body: Body, key: string): boolean {
  const value = stringMember(body, key);
  if (value !== 'true' && value !== 'false') throw badRequest(`${key} must be "true" or "false"`);
  return value === 'true';
}

// Ids as this service writes them: no plus sign, no leading zero, no "-0".
const CANONICAL_ID = /^(0|-?[1-9][0-9]{0,18})$/;

/** A signed 64-bit id in decimal digits as this service writes them, from a body. */
export function parseId(value: unknown, name: string): bigint {
  if (typeof value === 'string' && CANONICAL_ID.test(value)) {
    const id = BigInt(value);
    if (id >= INT64_MIN && id <= INT64_MAX) return id;
  }
  throw badRequest(`${name} must be an integer`);
}

/**
 * An id from a path. Digits written otherwise than this service writes them
 * ("01") name nothing: 404, as no record has that address.
 */
export function pathId(value: unknown, name: string, notFound: string): bigint {
  if (typeof value === 'string' && /^-?[0-9]{1,19}$/.test(value) && !CANONICAL_ID.test(value)) {
    throw new HttpError(404, notFound);
  }
  return parseId(value, name);
}

export function idMember(body: Body, key: string): bigint {
  return parseId(stringMember(body, key), key);
}

/** Members that must be strings when present, although the service does not use them. */
export function optionalStrings(body: Body, keys: readonly string[]): void {
  for (const key of keys) {
    const value = member(body, key);
    if (value !== undefined && typeof value !== 'string') {
      throw badRequest(`${key} must be a JSON string`);
    }
  }
}

export function has(body: Body, key: string): boolean {
  return member(body, key) !== undefined;
}
