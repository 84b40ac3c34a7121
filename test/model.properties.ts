// Decoding properties, shared by the unit tests (a few thousand cases each)
// and the bench run (100,000): our JSON reader against the engine's
// JSON.parse, and every record's fromJson and the list reader against an
// oracle built on JSON.parse. Properties assert with node:assert so that they
// run outside Jest too.
import { strict as assert } from 'node:assert';

import * as fc from 'fast-check';

import {
  parseJson,
  parseJsonObject,
  parseJsonObjectArray,
  parseRecordArray,
  parseRecordObject,
  type RecordReader,
} from '../src/data/lib/json';
import {
  INT64_MAX,
  INT64_MIN,
  type JsonObject,
  type JsonValue,
  LosslessNumber,
} from '../src/data/lib/jsonValue';
import { writeJson } from '../src/data/lib/jsonWriter';
import {
  DashboardDto,
  LabelDto,
  PartyDto,
  SelfServiceDto,
  SubscriptionDto,
  WaitlistDto,
} from '../src/data/model/model';

/** Cases per property: the FC_RUNS variable, else a few thousand. */
export function runs(fallback = 2000): number {
  // An unset or non-numeric variable becomes NaN and fails the integer test, as do 2.5 and -1;
  // those give the fallback. FC_RUNS=100000 gives 100,000 cases.
  const n = Number(process.env.FC_RUNS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// Budget of one property test on a loaded machine (CI may give 8 cores to
// 8 workers at once): fast-check stops drawing cases after the time limit and
// passes on what it checked, well before Jest's own timeout ends the test.
export const PROPERTY_TIME_LIMIT_MS = 60_000;
/**
 * 120,000 ms, which leaves a minute after the last draw for the case in progress to end and for a
 * failure to be reported.
 */
export const PROPERTY_TEST_TIMEOUT_MS = 2 * PROPERTY_TIME_LIMIT_MS;

/** fast-check settings: `numRuns` cases, or fewer when the time limit comes first. */
export function budget(numRuns = runs()): { numRuns: number; interruptAfterTimeLimit: number } {
  return { numRuns, interruptAfterTimeLimit: PROPERTY_TIME_LIMIT_MS };
}

/**
 * The argument type is erased to `never` so that properties over different tuples fit in one
 * array. A runner needs just the name and the property, not the types of the drawn values.
 */
export interface NamedProperty {
  name: string;
  property: fc.IProperty<never>;
}

/**
 * The double cast gives up the tuple type after `fc.property` has already checked the predicate
 * against it.
 */
const named = <T extends unknown[]>(name: string, property: fc.IProperty<T>): NamedProperty => ({
  name,
  property: property as unknown as fc.IProperty<never>,
});

// ---------------------------------------------------------------------------
// Record tables, written out here independently of the records themselves.

type Kind = 'int' | 'text' | 'bool' | 'presence';

/**
 * What the properties know about one record. The expected results come from `keys` and
 * `deviceSide` alone; `type`, `fromJson` and `reader` are the side under test.
 */
interface RecordSpec {
  name: string;
  /**
   * Used for `instanceof` only, hence the loosest constructor type.
   */
  type: abstract new (...args: never[]) => object;
  fromJson: (json: JsonObject) => object;
  /** The same record straight from the text. */
  reader: RecordReader<object>;
  /**
   * The order counts. `expectedRecord` stops at the first bad key in this order and `checkOutcome`
   * wants the error to name that key, so the list has to follow the order in which the record
   * checks its fields. With `waitlistId` and `duration` both bad in a party, the error must name
   * `waitlistId`.
   */
  keys: readonly (readonly [string, Kind])[];
  /** Fields that are not in the answer and start at 0. */
  deviceSide?: readonly string[];
}

/**
 * `as const` keeps each pair a tuple with the literal kind; without it the pairs would widen to
 * `string[]` and not fit `keys`.
 */
const ints = (...keys: string[]) => keys.map((key) => [key, 'int'] as const);

/**
 * The per-record properties are built by mapping over this table, so a record added here gets all
 * of them. `fromJson` is detached from its class and is also passed straight to `map`, so it must
 * work without the class as `this` and ignore extra arguments.
 */
export const RECORDS: readonly RecordSpec[] = [
  {
    name: 'WaitlistDto',
    type: WaitlistDto,
    fromJson: WaitlistDto.fromJson,
    reader: WaitlistDto.reader,
    keys: ints('id', 'userId'),
  },
  {
    name: 'PartyDto',
    type: PartyDto,
    fromJson: PartyDto.fromJson,
    reader: PartyDto.reader,
    keys: [
      ['id', 'int'],
      ['waitlistId', 'int'],
      ['name', 'text'],
      ['guestNumber', 'int'],
      ['quotedTime', 'int'],
      ['note', 'text'],
      ['mobile', 'text'],
      ['uid', 'text'],
      ['checkin', 'int'],
      ['status', 'text'],
      ['ready', 'presence'],
      ['reservationTime', 'presence'],
      ['duration', 'int'],
      ['smsCount', 'int'],
      ['label', 'text'],
    ],
  },
  {
    name: 'DashboardDto',
    type: DashboardDto,
    fromJson: DashboardDto.fromJson,
    reader: DashboardDto.reader,
    keys: ints(
      'id',
      'guestServed',
      'partiesServed',
      'noShowParties',
      'lastWait1to4',
      'lastWait5toX',
      'resetDate',
      'averageWaitTime',
      'avgCount',
    ),
    deviceSide: [
      'guestWaiting',
      'guestReady',
      'partiesWaiting',
      'partiesReady',
      'subscriptionRemaining',
    ],
  },
  {
    name: 'LabelDto',
    type: LabelDto,
    fromJson: LabelDto.fromJson,
    reader: LabelDto.reader,
    keys: [
      ['id', 'int'],
      ['waitlistId', 'int'],
      ['name', 'text'],
      ['selfService', 'bool'],
    ],
  },
  {
    name: 'SubscriptionDto',
    type: SubscriptionDto,
    fromJson: SubscriptionDto.fromJson,
    reader: SubscriptionDto.reader,
    keys: [
      ['id', 'int'],
      ['planName', 'text'],
      ['planLimit', 'int'],
      ['remaining', 'int'],
    ],
  },
  {
    name: 'SelfServiceDto',
    type: SelfServiceDto,
    fromJson: SelfServiceDto.fromJson,
    reader: SelfServiceDto.reader,
    keys: [
      ['id', 'int'],
      ['version', 'int'],
      ['qr', 'text'],
      ['active', 'bool'],
      ['waitlistId', 'int'],
      ['url', 'text'],
      ['waitTime', 'int'],
    ],
  },
];

// ---------------------------------------------------------------------------
// The oracle: what one member's JSON text means, by JSON.parse.

type Meaning =
  | { kind: 'int'; value: bigint }
  | { kind: 'text'; value: string }
  | { kind: 'bool'; value: boolean }
  | { kind: 'null' }
  | { kind: 'other' };

/**
 * The integer form of JSON: no fraction, no exponent, no leading zero. It does match `-0`, which
 * BigInt turns into 0n.
 */
const INTEGER_TOKEN = /^-?(0|[1-9][0-9]*)$/;

/**
 * JSON.parse decides the type, but the value of an integer is taken from the text, since a double
 * would round it: 9007199254740993 parses to 9007199254740992. Whatever has no record kind is
 * `other`: arrays, objects, `1.0`, `1e0`, and integers outside 64 bits such as
 * 9223372036854775808.
 */
export function meaningOf(raw: string): Meaning {
  const value: unknown = JSON.parse(raw);
  if (value === null) return { kind: 'null' };
  if (typeof value === 'string') return { kind: 'text', value };
  if (typeof value === 'boolean') return { kind: 'bool', value };
  if (typeof value === 'number') {
    const token = raw.trim();
    if (INTEGER_TOKEN.test(token)) {
      const exact = BigInt(token);
      if (exact >= INT64_MIN && exact <= INT64_MAX) return { kind: 'int', value: exact };
    }
  }
  return { kind: 'other' };
}

interface Member {
  key: string;
  /** The key as written in the text, escapes included. */
  keyRaw: string;
  /**
   * The value's JSON text, not its parsed form, so that long integers keep their digits for
   * `meaningOf`.
   */
  raw: string;
}

/**
 * Either the value wanted in every field, or the key that the error must name.
 */
type Expected = { ok: true; fields: Map<string, unknown> } | { ok: false; key: string };

/**
 * Works out from the members alone what decoding must give. Their order in the text plays no part,
 * because each key of the table is looked up in turn.
 */
function expectedRecord(shape: RecordSpec, members: readonly Member[]): Expected {
  // A Map would silently keep the last of two equal keys. That loses nothing here, as the callers
  // pass members with distinct keys.
  const byKey = new Map(members.map((m) => [m.key, m.raw]));
  const fields = new Map<string, unknown>();
  for (const [key, kind] of shape.keys) {
    const raw = byKey.get(key);
    const meaning: Meaning | undefined = raw === undefined ? undefined : meaningOf(raw);
    if (kind === 'presence') {
      // A presence field cannot fail: absent or null gives 0, anything else gives 1, even `false`,
      // `0` or `""`.
      fields.set(key, meaning === undefined || meaning.kind === 'null' ? 0 : 1);
      continue;
    }
    const wanted = kind === 'int' ? 'int' : kind === 'text' ? 'text' : 'bool';
    // A missing key, a null and a value of another kind all end here in the same way, with the key
    // that comes first in the table.
    if (meaning?.kind !== wanted) return { ok: false, key };
    fields.set(key, meaning.value);
  }
  // Filled in only once all keys have passed. The answer's text has no say in these fields, and
  // the record must still carry them as 0n.
  for (const field of shape.deviceSide ?? []) fields.set(field, 0n);
  return { ok: true, fields };
}

function field(record: object, name: string): unknown {
  return (record as Record<string, unknown>)[name];
}

/** A record that matches the oracle, field by field, or the TypeError naming the first bad key. */
function checkOutcome(
  shape: RecordSpec,
  expected: Expected,
  outcome: { record?: object; error?: unknown },
): void {
  if (expected.ok) {
    assert.equal(outcome.error, undefined, `${shape.name} should decode`);
    assert.ok(outcome.record instanceof shape.type);
    for (const [name, value] of expected.fields) {
      // `equal` from the strict assert module compares by Object.is, so a number 5 does not pass
      // for the bigint 5n.
      assert.equal(field(outcome.record, name), value, `${shape.name}.${name}`);
    }
  } else {
    assert.equal(outcome.record, undefined, `${shape.name} should not decode`);
    assert.ok(outcome.error instanceof TypeError, `a TypeError, not ${String(outcome.error)}`);
    // Only the start of the message is fixed, the key in quotes; the words after it are free to
    // change.
    assert.ok(
      outcome.error.message.startsWith(`"${expected.key}"`),
      `names "${expected.key}": ${outcome.error.message}`,
    );
  }
}

/** Whatever the input: a record whose every field has its kind, or a TypeError / SyntaxError. */
function checkWellFormed(shape: RecordSpec, outcome: { record?: object; error?: unknown }): void {
  // For edited texts, where the members that were generated no longer say what the text means. It
  // therefore checks kinds and ranges but not particular values.
  if (outcome.error !== undefined) {
    assert.ok(
      outcome.error instanceof TypeError || outcome.error instanceof SyntaxError,
      `a TypeError or SyntaxError, not ${String(outcome.error)}`,
    );
    assert.equal(outcome.record, undefined);
    return;
  }
  assert.ok(outcome.record instanceof shape.type);
  for (const [key, kind] of shape.keys) {
    const value = field(outcome.record, key);
    if (kind === 'int') {
      assert.equal(typeof value, 'bigint', `${shape.name}.${key}`);
      assert.ok((value as bigint) >= INT64_MIN && (value as bigint) <= INT64_MAX);
    } else if (kind === 'text') assert.equal(typeof value, 'string', `${shape.name}.${key}`);
    else if (kind === 'bool') assert.equal(typeof value, 'boolean', `${shape.name}.${key}`);
    else assert.ok(value === 0 || value === 1, `${shape.name}.${key}`);
  }
  for (const name of shape.deviceSide ?? []) assert.equal(field(outcome.record, name), 0n);
}

/**
 * Turns a throw into data so that two outcomes can be compared. Callers read an undefined `error`
 * as success. It covers synchronous code only; a rejected promise would pass through as a record.
 */
function attempt<T>(run: () => T): { record?: T; error?: unknown } {
  try {
    return { record: run() };
  } catch (error) {
    return { error };
  }
}

// ---------------------------------------------------------------------------
// Generators.

/** Single code units (lone surrogates included), quotes, backslashes, controls, emoji. */
const codeUnit = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('"', '\\', '/', '\u0000', '\u001f', '\u2028', '\u{1F600}'),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
);
/**
 * The limit counts units, and a unit such as an emoji takes two or more UTF-16 code units, so
 * `length` can exceed 12.
 */
const text = fc.string({ unit: codeUnit, maxLength: 12 });

/**
 * Keyed by code unit. The slash is the one entry that JSON also allows unescaped; `encodeString`
 * leaves it plain for some flags.
 */
const SHORT_ESCAPES: Record<number, string> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x2f: '\\/',
  0x08: '\\b',
  0x0c: '\\f',
  0x0a: '\\n',
  0x0d: '\\r',
  0x09: '\\t',
};

/**
 * A JSON string for `value`, escaping where `flags` say and wherever JSON
 * requires, except that flag 11 leaves a control character raw: a text that
 * JSON refuses.
 */
function encodeString(value: string, flags: readonly number[]): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    // The flags repeat along the string. With no flags at all each character gets flag 0, which
    // escapes everything, in the short form where there is one.
    const flag = flags.length ? flags[i % flags.length] : 0;
    const must = c < 0x20 || c === 0x22 || c === 0x5c;
    if ((!must && flag % 3 !== 0) || (c < 0x20 && flag === 11)) {
      out += value[i];
    } else if (SHORT_ESCAPES[c] && flag % 2 === 0) {
      out += SHORT_ESCAPES[c];
    } else {
      // JSON wants exactly four hex digits. Only the digits may change case; the `u` has to stay
      // lower case.
      const hex = c.toString(16).padStart(4, '0');
      out += '\\u' + (flag % 4 === 1 ? hex.toUpperCase() : hex);
    }
  }
  return out + '"';
}

/**
 * `nat(11)` includes 11, the one flag that can make a text malformed. Lowering the bound would
 * drop the malformed cases from the record properties.
 */
const flags = fc.array(fc.nat(11), { maxLength: 6 });
const stringRaw = (value: fc.Arbitrary<string>) =>
  fc.tuple(value, flags).map(([s, f]) => encodeString(s, f));

/**
 * Even draws over the whole range are nearly all huge, so small values and the edges are added by
 * hand. 2^53 + 1 is the first positive integer that a double cannot hold.
 */
const int64 = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.constantFrom(INT64_MIN, INT64_MAX, 2n ** 53n + 1n, -(2n ** 53n) - 1n, 10n ** 15n, 0n),
);

/**
 * Raw text of a value that the kind accepts. For `presence` that is any JSON, null included, and
 * the falsy values are added because a truthiness test in the decoder would wrongly read them as
 * absent.
 */
function validRaw(kind: Kind): fc.Arbitrary<string> {
  switch (kind) {
    case 'int':
      return int64.map(String);
    case 'text':
      return stringRaw(text);
    case 'bool':
      return fc.constantFrom('true', 'false');
    case 'presence':
      return fc.oneof(fc.json({ maxDepth: 1 }), fc.constantFrom('false', '0', '""', '{}'));
  }
}

/** Values of another kind, and forms that look like the right one but are not. */
const wrongRaw = fc.oneof(
  int64.map((v) => `${v}.0`),
  int64.map((v) => `${v}e0`),
  int64.map((v) => `"${v}"`),
  fc.constantFrom(
    '9223372036854775808',
    '-9223372036854775809',
    '18446744073709551616',
    '-0.0',
    '0.5',
    '1E2',
    'true',
    'false',
    '1',
    '0',
    '""',
    '"true"',
    '[]',
    '{}',
    '[1]',
    '{"id":1}',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.json({ maxDepth: 2 }),
);

/**
 * `at` is unbounded and is reduced to an index when it is applied. A `replace` may happen to put
 * in a value of the right kind, `1` for an integer say; that is fine, because the oracle judges
 * the resulting text and does not assume a failure.
 */
type Mutation =
  | { at: number; what: 'remove' }
  | { at: number; what: 'null' }
  | { at: number; what: 'replace'; raw: string };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ at: fc.nat(), what: fc.constant('remove' as const) }),
  fc.record({ at: fc.nat(), what: fc.constant('null' as const) }),
  fc.record({ at: fc.nat(), what: fc.constant('replace' as const), raw: wrongRaw }),
);

/**
 * The empty string is listed twice so that compact texts come up more often.
 */
const space = fc.constantFrom('', '', ' ', '\n', '\t', '\r\n  ');

/**
 * Two views of one object: the oracle reads `members`, the decoder reads `text`. Code that changes
 * one must rebuild the other.
 */
interface ObjectCase {
  members: Member[];
  text: string;
}

/**
 * The same white space goes into every gap JSON allows: a member `"id"` with raw `1` and one space
 * gives `{ "id" : 1 }`.
 */
function objectText(members: readonly Member[], ws: string): string {
  if (members.length === 0) return `{${ws}}`;
  const body = members.map((m) => `${m.keyRaw}${ws}:${ws}${m.raw}`).join(`${ws},${ws}`);
  return `{${ws}${body}${ws}}`;
}

/** A record object as a service could write it, with up to three mutations and unknown keys. */
function recordCase(shape: RecordSpec, mutate = true): fc.Arbitrary<ObjectCase> {
  // Extra keys that equal a table key are filtered out, since a repeated key is refused by the
  // reader and would make the oracle's answer wrong. `uniqueArray` keeps the extras apart from
  // each other for the same reason.
  const known = new Set(shape.keys.map(([key]) => key));
  return fc
    .record({
      values: fc.tuple(...shape.keys.map(([, kind]) => validRaw(kind))),
      keyFlags: fc.array(flags, { minLength: shape.keys.length, maxLength: shape.keys.length }),
      mutations: mutate
        ? fc.oneof(fc.constant([]), fc.array(mutation, { minLength: 1, maxLength: 3 }))
        : fc.constant([]),
      extra: fc.uniqueArray(
        fc.tuple(
          text.filter((k) => !known.has(k)),
          fc.json({ maxDepth: 1 }),
        ),
        { maxLength: 3, selector: ([key]) => key },
      ),
      ranks: fc.array(fc.nat(), { minLength: 32, maxLength: 32 }),
      ws: space,
    })
    .map(({ values, keyFlags, mutations, extra, ranks, ws }) => {
      // Until the shuffle below, a member's index here is its index in the table, which is what
      // the mutations address.
      let members: (Member | undefined)[] = shape.keys.map(([key], i) => ({
        key,
        keyRaw: encodeString(key, keyFlags[i]),
        raw: values[i],
      }));
      for (const m of mutations) {
        // Removal leaves a hole instead of shortening the array, so indexes stay put from one
        // mutation to the next. For a party with 15 keys, `at` 17 hits index 2, `name`. A later
        // mutation that lands on a hole is skipped.
        const i = m.at % members.length;
        const member = members[i];
        if (!member) continue;
        if (m.what === 'remove') members[i] = undefined;
        else members[i] = { ...member, raw: m.what === 'null' ? 'null' : m.raw };
      }
      // Flag 1 escapes just what JSON requires, so an extra key cannot be the reason that a text
      // is malformed.
      for (const [key, raw] of extra) members.push({ key, keyRaw: encodeString(key, [1]), raw });
      // Sorting by drawn ranks shuffles the members reproducibly, so fast-check can replay and
      // shrink a case. The 32 ranks are more than the largest case of 15 keys and 3 extras, so
      // none is used twice. Known and unknown keys end up mixed.
      members = members
        .map((m, i) => ({ m, rank: ranks[i % ranks.length] }))
        .sort((a, b) => a.rank - b.rank)
        .map(({ m }) => m);
      const present = members.filter((m): m is Member => m !== undefined);
      return { members: present, text: objectText(present, ws) };
    });
}

// ---------------------------------------------------------------------------
// Record properties.

/** Whether JSON.parse refuses the text (a raw control character in a string, say). */
function refusedByNative(json: string): boolean {
  try {
    JSON.parse(json);
    return false;
  } catch {
    return true;
  }
}

function assertMalformed(outcome: { record?: object; error?: unknown }): void {
  assert.equal(outcome.record, undefined, 'malformed JSON should not decode');
  assert.ok(outcome.error instanceof SyntaxError, `a SyntaxError, not ${String(outcome.error)}`);
}

const recordMutations = RECORDS.map((shape) =>
  named(
    `${shape.name}.fromJson: mutated records decode exactly as the oracle says`,
    fc.property(recordCase(shape), ({ members, text: json }) => {
      // The parse runs inside `attempt` too, so its SyntaxError lands in the same outcome as a
      // decoding TypeError.
      const outcome = attempt(() => shape.fromJson(parseJsonObject(json)));
      // Malformed texts are sorted out first, because the oracle looks at members and cannot see a
      // raw control character left by flag 11 inside a text value.
      if (refusedByNative(json)) assertMalformed(outcome);
      else checkOutcome(shape, expectedRecord(shape, members), outcome);
    }),
  ),
);

/** Random JSON, and objects holding the records' keys with random values. */
const randomJsonText = fc.oneof(
  fc.json(),
  fc
    .dictionary(
      fc.constantFrom(...new Set(RECORDS.flatMap((s) => s.keys.map(([key]) => key))), 'x'),
      fc.oneof(fc.jsonValue(), int64.map(String).map(Number)),
      { maxKeys: 16 },
    )
    .map((o) => JSON.stringify(o)),
);

const randomIntoRecords = named(
  'every fromJson: random JSON gives a record matching the oracle or a TypeError',
  fc.property(randomJsonText, (json) => {
    const native: unknown = JSON.parse(json);
    for (const shape of RECORDS) {
      const outcome = attempt(() => shape.fromJson(parseJsonObject(json)));
      // Valid JSON that is not an object at the top must be refused with a TypeError, not a
      // SyntaxError. There is no key to name, so the message is left open.
      if (native === null || typeof native !== 'object' || Array.isArray(native)) {
        assert.ok(outcome.error instanceof TypeError);
        continue;
      }
      // Texts written by JSON.stringify: each member's text is its value's stringify.
      const members = Object.entries(native).map(([key, value]) => ({
        key,
        keyRaw: JSON.stringify(key),
        raw: JSON.stringify(value),
      }));
      // Integers that went through a double are judged by the text they ended up as: INT64_MAX
      // becomes 9223372036854776000, which is above the 64-bit range, so an integer field has to
      // refuse it.
      checkOutcome(shape, expectedRecord(shape, members), outcome);
    }
  }),
);

/** A random edit of a text: a character removed, inserted, replaced, or the text cut. */
const editChar = fc.oneof(
  fc.constantFrom(...'{}[]":,.-+eE0123456789 \t\n\r\f\u00a0\\/ubtnfrx'.split('')),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  // Raw control characters, the last one JSON refuses and the first it allows.
  fc.constantFrom('\u0000', '\u0001', '\u001f', '\u007f'),
);
/**
 * `char` is drawn for every edit but ignored by `remove` and `cut`.
 */
const edit = fc.record({
  at: fc.nat(),
  what: fc.constantFrom('remove', 'insert', 'replace', 'cut'),
  char: editChar,
});
type Edit = typeof edit extends fc.Arbitrary<infer T> ? T : never;

function applyEdits(source: string, edits: readonly Edit[]): string {
  let out = source;
  for (const e of edits) {
    // The position may be the very end: `{}` with `at` 5 gives 5 % 3 = 2. There `insert` and
    // `replace` both append, while `remove` and `cut` change nothing, so an edited text can equal
    // its source.
    const i = out.length ? e.at % (out.length + 1) : 0;
    if (e.what === 'remove') out = out.slice(0, i) + out.slice(i + 1);
    else if (e.what === 'insert') out = out.slice(0, i) + e.char + out.slice(i);
    else if (e.what === 'replace') out = out.slice(0, i) + e.char + out.slice(i + 1);
    else out = out.slice(0, i);
  }
  return out;
}

const textMutations = named(
  'every fromJson: edited record texts give a complete record, a TypeError or a SyntaxError',
  fc.property(
    fc
      .constantFrom(...RECORDS)
      .chain((shape) =>
        fc.tuple(
          fc.constant(shape),
          recordCase(shape, false),
          fc.array(edit, { minLength: 1, maxLength: 3 }),
        ),
      ),
    ([shape, { text: json }, edits]) => {
      // The source record was built without mutations, so failures stem from the edits or from a
      // raw control character.
      const edited = applyEdits(json, edits);
      const outcome = attempt(() => shape.fromJson(parseJsonObject(edited)));
      checkWellFormed(shape, outcome);
      let nativeFails = false;
      try {
        JSON.parse(edited);
      } catch {
        nativeFails = true;
      }
      // Checked in this direction only. The reverse need not hold: an edit can rename one key to
      // another, and our reader refuses the duplicate that JSON.parse accepts.
      if (nativeFails) assert.ok(outcome.error instanceof SyntaxError, 'refused as malformed');
    },
  ),
);

/**
 * Valid JSON texts that are no object. `fc.json` writes no leading white space, so looking at the
 * first character is enough.
 */
const notAnObject = fc.oneof(
  fc.constantFrom('1', '"x"', 'null', 'true', '[]', '[{}]', '2.5'),
  fc.json().filter((t) => !t.startsWith('{')),
);

const listReader = RECORDS.map((shape) =>
  named(
    `list of ${shape.name}: every element decodes, in order, or the list fails with a TypeError`,
    fc.property(
      fc.array(recordCase(shape), { maxLength: 4 }),
      fc.option(fc.tuple(fc.nat(), notAnObject), { freq: 4 }),
      fc.boolean(),
      space,
      (elements, intruder, asObject, ws) => {
        const raws = elements.map((e) => e.text);
        // The remainder by `length + 1` allows every slot, before the first element and after the
        // last, and puts the intruder alone into an empty list.
        if (intruder) raws.splice(intruder[0] % (raws.length + 1), 0, intruder[1]);
        // A well-formed list wrapped in an object must be refused as well; the reader may not go
        // looking for an array inside.
        const json = asObject
          ? objectText([{ key: 'items', keyRaw: '"items"', raw: `[${raws.join(',')}]` }], ws)
          : `[${ws}${raws.join(`${ws},${ws}`)}${ws}]`;
        const outcome = attempt(() => parseJsonObjectArray(json).map(shape.fromJson));
        // This check comes before the one for the intruder: a malformed text must give a
        // SyntaxError even where a wrong element would have given a TypeError.
        if (refusedByNative(json)) {
          assertMalformed(outcome);
          return;
        }
        // Any TypeError will do here, since an element before the intruder may have a bad key and
        // fail first.
        if (asObject || intruder) {
          assert.ok(outcome.error instanceof TypeError);
          return;
        }
        const expected = elements.map((e) => expectedRecord(shape, e.members));
        // First in list order, so an error in the third element may not hide one in the second.
        const firstBad = expected.find((e) => !e.ok);
        if (firstBad) {
          // The outcome of a list holds an array and not one record, so only its error is handed
          // on. Had the list decoded, that error would be undefined and the TypeError check would
          // fail.
          checkOutcome(shape, firstBad, { error: outcome.error });
          return;
        }
        assert.equal(outcome.error, undefined);
        const list = outcome.record as object[];
        assert.equal(list.length, elements.length);
        list.forEach((record, i) => checkOutcome(shape, expected[i], { record }));
      },
    ),
  ),
);

/** Two outcomes alike: equal records, or errors of one class with one message. */
function assertSameOutcome(
  direct: { record?: unknown; error?: unknown },
  viaMap: { record?: unknown; error?: unknown },
): void {
  // `viaMap` is the reference: whether it failed decides what `direct` has to do.
  if (viaMap.error === undefined) {
    assert.equal(direct.error, undefined, 'should decode');
    // The strict deep comparison also looks at prototypes, so a plain object with the same fields
    // does not pass for the record.
    assert.deepStrictEqual(direct.record, viaMap.record);
    return;
  }
  assert.ok(direct.error instanceof Error, `should fail as ${String(viaMap.error)}`);
  assert.equal(direct.error.constructor, (viaMap.error as Error).constructor);
  // Equal messages mean that the same key or the same position is reported on both paths.
  assert.equal(direct.error.message, (viaMap.error as Error).message);
}

/** A member written a second time, its key perhaps escaped otherwise, its value perhaps another. */
const doubled = fc.option(
  fc.record({ element: fc.nat(), member: fc.nat(), keyFlags: flags, raw: fc.option(wrongRaw) }),
  { freq: 3 },
);

/**
 * Holds the direct readers to the path through maps, which the other properties check against the
 * oracle. No expected value is computed here, so duplicate keys and arbitrary edits can be mixed
 * freely.
 */
const straightFromText = RECORDS.map((shape) =>
  named(
    `${shape.name} straight from the text: the same records, or the same error, as through maps`,
    fc.property(
      fc.array(recordCase(shape), { maxLength: 4 }),
      fc.option(fc.tuple(fc.nat(), notAnObject), { freq: 4 }),
      doubled,
      fc.array(edit, { maxLength: 2 }),
      fc.boolean(),
      space,
      (elements, intruder, twice, edits, single, ws) => {
        const raws = elements.map((e) => e.text);
        if (twice && elements.length) {
          const i = twice.element % elements.length;
          const members = elements[i].members;
          // Mutations can remove every member of a small record, and then there is nothing to
          // double.
          const m = members.length ? members[twice.member % members.length] : undefined;
          if (m) {
            const again = { ...m, keyRaw: encodeString(m.key, twice.keyFlags) };
            // A null here is fast-check's "no value" and keeps the first copy's raw text; a JSON
            // null would be the string `null`.
            if (twice.raw !== null) again.raw = twice.raw;
            // The copy goes last, so a reader that fills fields as it goes has already stored the
            // first value when it meets the second.
            raws[i] = objectText([...members, again], ws);
          }
        }
        // Done after the doubling, because inserting an element would shift `raws` against
        // `elements`.
        if (intruder) raws.splice(intruder[0] % (raws.length + 1), 0, intruder[1]);
        // For a single record only the first text is used, which may be the intruder, so a
        // top-level value that is no object is covered too. The edits come last and can hit
        // brackets and commas between elements.
        const json = applyEdits(
          single ? (raws[0] ?? '{}') : `[${ws}${raws.join(`${ws},${ws}`)}${ws}]`,
          edits,
        );
        if (single) {
          assertSameOutcome(
            attempt(() => parseRecordObject(json, shape.reader)),
            attempt(() => shape.fromJson(parseJsonObject(json))),
          );
        } else {
          assertSameOutcome(
            attempt(() => parseRecordArray(json, shape.reader)),
            attempt(() => parseJsonObjectArray(json).map(shape.fromJson)),
          );
        }
      },
    ),
  ),
);

/**
 * Three properties for each record and two that range over all of them.
 */
export const recordProperties: readonly NamedProperty[] = [
  ...recordMutations,
  randomIntoRecords,
  textMutations,
  ...listReader,
  ...straightFromText,
];

// ---------------------------------------------------------------------------
// The JSON reader against JSON.parse.

/** Our value in JSON.parse's terms: objects for maps, doubles for numbers, no -0. */
export function toNative(value: JsonValue): unknown {
  // Rounds to the nearest double, just as JSON.parse rounds the same digits.
  if (typeof value === 'bigint') return Number(value);
  // `|| 0` turns -0 into 0. An integer token `-0` has already lost its sign as 0n, so the sign is
  // dropped on both sides of the comparison; `withoutNegativeZero` does it for the other side.
  if (value instanceof LosslessNumber) return Number(value.value) || 0;
  if (Array.isArray(value)) return value.map(toNative);
  if (value instanceof Map) {
    const object: Record<string, unknown> = {};
    for (const [key, member] of value) {
      // defineProperty: a "__proto__" member is data, as JSON.parse makes it.
      Object.defineProperty(object, key, {
        value: toNative(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}

function withoutNegativeZero(value: unknown): unknown {
  if (typeof value === 'number') return value || 0;
  if (Array.isArray(value)) return value.map(withoutNegativeZero);
  if (value !== null && typeof value === 'object') {
    const object: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Plain assignment to a `__proto__` key would set the prototype and lose the member, and the
      // comparison with `toNative` would then fail.
      Object.defineProperty(object, key, {
        value: withoutNegativeZero(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return object;
  }
  return value;
}

/** Every map keeps the key order of the text, which JSON.stringify wrote in own-key order. */
function assertKeyOrder(ours: JsonValue, native: unknown): void {
  if (ours instanceof Map) {
    // Objects list integer-like keys first and in ascending order, whatever the text says. The
    // comparison therefore holds only for texts that were written from such an object, not for
    // edited ones.
    assert.deepEqual([...ours.keys()], Object.keys(native as object));
    for (const [key, member] of ours) {
      assertKeyOrder(member, (native as Record<string, unknown>)[key]);
    }
  } else if (Array.isArray(ours)) {
    ours.forEach((member, i) => assertKeyOrder(member, (native as unknown[])[i]));
  }
}

/**
 * Anchored at both ends, so a message that carried anything more, such as a snippet of the input,
 * would not match.
 */
const MESSAGE = /^(Malformed JSON|Duplicate key) at position \d+$/;

/** Texts with any code unit in their strings, lone surrogates included. */
const jsonText = fc.json({ stringUnit: codeUnit, maxDepth: 4 });

/** Indentation of JSON white space, and of white space that JSON does not allow. */
const indent = fc.string({
  unit: fc.constantFrom(' ', '\t', '\n', '\r', '\f', '\v', '\u00a0', '\u2028', '\ufeff'),
  maxLength: 3,
});

const agreesWithNative = named(
  'parseJson agrees with JSON.parse, keeps key order and writes the text back',
  fc.property(jsonText, indent, (compact, ws) => {
    // Parsing and writing again puts the keys into own-key order, which `assertKeyOrder` relies
    // on, and adds the drawn indentation. Indentation that JSON does not allow makes the text
    // malformed, but only if there is a non-empty array or object to indent.
    const json = JSON.stringify(JSON.parse(compact), null, ws);
    let native: unknown;
    try {
      native = JSON.parse(json);
    } catch {
      assert.throws(() => parseJson(json), SyntaxError);
      return;
    }
    const ours = parseJson(json);
    assert.deepStrictEqual(toNative(ours), withoutNegativeZero(native));
    assertKeyOrder(ours, native);
    // Written from `native`, so this is the compact form: the indentation must be gone, and
    // numbers must come back in the spelling they had.
    assert.equal(writeJson(ours), JSON.stringify(native));
  }),
);

/** Number tokens: integers across and beyond 64 bits, and fractions and exponents. */
const numberToken = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc
    .constantFrom(INT64_MIN, INT64_MAX, 2n ** 53n, 10n ** 15n, 10n ** 16n - 1n)
    .chain((b) => fc.constantFrom(b - 1n, b, b + 1n))
    .map(String),
  fc
    .record({
      sign: fc.constantFrom('', '-'),
      whole: fc.oneof(fc.constant('0'), fc.bigInt({ min: 1n, max: 10n ** 20n }).map(String)),
      fraction: fc.option(fc.stringMatching(/^[0-9]{1,20}$/)),
      exponent: fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/)),
    })
    .map(
      ({ sign, whole, fraction, exponent }) =>
        sign + whole + (fraction === null ? '' : '.' + fraction) + (exponent ?? ''),
    ),
);

/**
 * Mixes unrelated tokens with runs of integers that share their leading digits, so that a reader
 * which reuses work from one number for the next would be caught returning a neighbour's value.
 */
const integersExact = named(
  'every integer within 64 bits is a bigint with every digit; other numbers keep their text',
  fc.property(
    fc.array(numberToken, { maxLength: 8 }),
    // Long integers that share leading digits, as ids of one list do.
    fc.bigInt({ min: 10n ** 15n, max: 10n ** 18n }),
    fc.array(fc.nat(9), { maxLength: 5 }),
    (random, base, more) => {
      const digits = String(base) + more.join('');
      // All prefixes of 15 digits or more: 16 base digits followed by 7 and 8 give tokens of 15,
      // 16, 17 and 18 digits. The base can have 19 digits and up to 5 more are added, so some
      // prefixes go beyond 64 bits.
      const family = [...digits]
        .map((_, k) => digits.slice(0, k + 1))
        .filter((t) => t.length >= 15);
      // The first spread copies `family` before `reverse()` turns it round in place, so the tokens
      // grow and then shrink. Each is thus followed by a longer relative and later by a shorter
      // one.
      const tokens = [...random, ...family, ...family.reverse()];
      const parsed = parseJson(`[${tokens.join(',')}]`) as JsonValue[];
      assert.equal(parsed.length, tokens.length);
      tokens.forEach((token, i) => {
        const value = parsed[i];
        const exact = INTEGER_TOKEN.test(token) ? BigInt(token) : undefined;
        if (exact !== undefined && exact >= INT64_MIN && exact <= INT64_MAX) {
          assert.equal(value, exact, token);
        } else {
          assert.ok(value instanceof LosslessNumber, token);
          // The spelling must survive as well as the value: `1E05` may not come back as `1e5` or
          // 100000.
          assert.equal(value.value, token);
          // Strict equality tells -0 from 0, so `-0.0` must convert to -0 here. Exponents run to
          // three digits, and `1e999` has to give Infinity on both sides.
          assert.equal(Number(value), JSON.parse(token));
        }
      });
    },
  ),
);

const malformedRefused = named(
  'edited texts: refused with a SyntaxError exactly when JSON.parse refuses (or for a duplicate key)',
  fc.property(jsonText, fc.array(edit, { minLength: 1, maxLength: 3 }), (compact, edits) => {
    const json = applyEdits(compact, edits);
    let native: unknown;
    let nativeFails = false;
    try {
      native = JSON.parse(json);
    } catch {
      nativeFails = true;
    }
    let ours: JsonValue | undefined;
    let error: unknown;
    try {
      ours = parseJson(json);
    } catch (e) {
      error = e;
    }
    if (error !== undefined) {
      // Whatever an edit does to the text, no other error class may escape from the reader.
      assert.ok(error instanceof SyntaxError, `a SyntaxError, not ${String(error)}`);
      // The message gives a position only, never a piece of the text.
      assert.match(error.message, MESSAGE);
      // A repeated key is the one ground for refusing what JSON.parse accepts. If the text is
      // malformed too, either message will do.
      if (!nativeFails) assert.match(error.message, /^Duplicate key/);
      return;
    }
    assert.equal(nativeFails, false, 'accepted what JSON.parse refuses');
    // Key order and written text are not compared here, because an edit can leave keys in an order
    // that a native object does not keep.
    assert.deepStrictEqual(toNative(ours as JsonValue), withoutNegativeZero(native));
  }),
);

/**
 * Kept apart from `recordProperties`, because these three test the reader alone and involve no
 * record.
 */
export const jsonProperties: readonly NamedProperty[] = [
  agreesWithNative,
  integersExact,
  malformedRefused,
];
