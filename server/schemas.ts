// The JSON schemas of the routes' path values and queries, each with the
// words a client gets when a value fails it (400 {"message"}). What the digits
// of an id name is checked after them (validate.ts's pathId); request bodies
// keep their own checks there.
import type { FastifySchemaValidationError } from 'fastify';

import { PARTY_STATUSES } from './repository';
import { HttpError } from './validate';

interface Field {
  schema: Record<string, unknown>;
  /** The message for a value that fails `keyword` of the schema. */
  message(keyword: string): string;
}

const pathId = (name: string): Field => ({
  // Signed digits: a leading zero or a value past 64 bits is told apart later.
  schema: { type: 'string', pattern: '^-?[0-9]{1,19}$' },
  message: () => `${name} must be an integer`,
});

/** A day that is not a date of the calendar gets these words too. */
export const DAY_MESSAGE = 'day must be a date written YYYY-MM-DD';

const STATUS = `(${PARTY_STATUSES.join('|')})`;

const FIELDS: Record<'params' | 'querystring', Record<string, Field>> = {
  params: { w: pathId('waitlist id'), id: pathId('party id') },
  querystring: {
    status: {
      schema: { type: 'string', pattern: `^${STATUS}(,${STATUS})*$` },
      // Given twice, the query holds a list.
      message: (keyword) =>
        keyword === 'type'
          ? 'status must be given once'
          : 'status must list WAITING, READY, SERVED or NOSHOW, separated by commas',
    },
    day: {
      schema: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
      message: (keyword) => (keyword === 'type' ? 'day must be given once' : DAY_MESSAGE),
    },
    after: {
      schema: { type: 'string', pattern: '^[0-9]{1,19}$' },
      message: () => 'after must be a change sequence number, written in digits',
    },
  },
};

function objectOf(
  where: keyof typeof FIELDS,
  names: readonly string[],
  required: readonly string[],
) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, FIELDS[where][name].schema])),
    required,
  };
}

/** The schema of a route's path values, from the `:name`s of its address. */
export function paramsSchemaFor(url: string) {
  const names = [...url.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1]);
  for (const name of names) {
    if (!(name in FIELDS.params)) throw new Error(`no schema for the path value :${name}`);
  }
  return objectOf('params', names, names);
}

/** The schema of a query whose members (each optional) are `names`. */
export function querySchema(...names: (keyof (typeof FIELDS)['querystring'])[]) {
  return objectOf('querystring', names, []);
}

/** Fastify's schemaErrorFormatter: the first failure, in the field's own words. */
export function validationError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [first] = errors;
  const missing = first?.params?.missingProperty;
  const name = first?.instancePath.slice(1) || (typeof missing === 'string' ? missing : '');
  const field = (FIELDS as Record<string, Record<string, Field> | undefined>)[dataVar]?.[name];
  return new HttpError(400, field ? field.message(first.keyword) : 'the request is not valid');
}
