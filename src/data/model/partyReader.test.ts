// The party reader is written out field by field; here it is held to what
// the party's field table and the extensions' kinds would read.
import { optionalBoolValue, optionalIntValue, optionalTextValue } from './fields';
import { PARTY_EXTRA_KINDS, PARTY_KEYS, PartyDto, RECORD_FIELDS } from './model';
import { type JsonValue, LosslessNumber } from '../lib/jsonValue';

type Value = JsonValue | undefined;

const OPTIONAL = { int: optionalIntValue, text: optionalTextValue, bool: optionalBoolValue };
const table = RECORD_FIELDS.party;
const extras = Object.entries(PARTY_EXTRA_KINDS);

/** The party as the table reads `values`: its fields in order, then the extensions'. */
function byTable(values: readonly Value[]): PartyDto {
  const party = table.fill(values, Object.create(PartyDto.prototype) as PartyDto);
  const into = party as unknown as Record<string, unknown>;
  extras.forEach(([key, kind], i) => {
    into[key] = OPTIONAL[kind](values[table.names.length + i]);
  });
  return party;
}

function outcome(build: () => PartyDto): { record?: PartyDto; error?: string } {
  try {
    return { record: build() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

// One value of each kind a member can hold, and its absence.
const CANDIDATES: readonly Value[] = [
  undefined,
  null,
  7n,
  9007199254740993n,
  '',
  'x',
  true,
  false,
  new LosslessNumber('4.0'),
  [],
  new Map(),
];

/** Distinct values per place, so that a field read from the wrong place shows. */
const valid: readonly Value[] = PARTY_KEYS.map((key, i) => {
  const kind =
    i < table.names.length
      ? table.table[key as keyof typeof table.table]
      : PARTY_EXTRA_KINDS[key as keyof typeof PARTY_EXTRA_KINDS];
  if (kind === 'text') return `${key}-${i}`;
  if (kind === 'bool') return i % 2 === 0;
  if (kind === 'presence') return null;
  return BigInt(100 + i);
});

describe('the party reader against its field table', () => {
  it('reads the table keys in order, then every extension once', () => {
    expect(PARTY_KEYS.slice(0, table.names.length)).toEqual(table.names);
    expect(new Set(PARTY_KEYS).size).toBe(PARTY_KEYS.length);
    expect([...PartyDto.reader.slots.keys()]).toEqual(PARTY_KEYS);
  });

  it.each(PARTY_KEYS.map((key, place) => [key, place] as const))(
    '%s: every kind of value reads as the table reads it',
    (_, place) => {
      for (const candidate of CANDIDATES) {
        const values = valid.slice();
        values[place] = candidate;
        const unrolled = outcome(() => PartyDto.reader.build(values));
        expect(unrolled).toStrictEqual(outcome(() => byTable(values)));
      }
    },
  );

  it('a valid set of values gives the same record, every field from its own place', () => {
    const record = PartyDto.reader.build(valid);
    expect(record).toStrictEqual(byTable(valid));
    expect(record).toBeInstanceOf(PartyDto);
    expect(Object.keys(record)).toEqual(PARTY_KEYS);
  });
});
