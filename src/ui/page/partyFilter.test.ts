/*
 * Checks the search, filters and sorts of the waitlist view against one fixed list of four
 * parties. Every row goes through `names`, which lays a partial view over the whole-list view, so
 * a test states just the setting it exercises. The clock is fixed too, which makes the waits and
 * overruns noted beside each party exact. Name order is part of each expectation.
 */
import {
  fold,
  type FilteredParty,
  labelChoices,
  type SortKey,
  viewParties,
  WHOLE_LIST,
  type WaitlistView,
} from './partyFilter';

const CHECKIN = 1_700_000_000n;
/**
 * The check-ins are bigint epoch seconds while `viewParties` takes milliseconds as a number, so
 * the sum is converted before it is multiplied.
 */
const NOW = Number(CHECKIN + 60n * 60n) * 1000; // an hour after the first check-in

// The service's order; minutes after CHECKIN, quote, guests.
const party = (
  name: string,
  fields: {
    mobile?: string;
    status?: string;
    label?: string;
    at: number;
    quoted: number;
    guests: number;
  },
): FilteredParty => ({
  name,
  mobile: fields.mobile ?? '',
  status: fields.status ?? 'WAITING',
  label: fields.label ?? '',
  checkin: CHECKIN + BigInt(fields.at * 60),
  quotedTime: BigInt(fields.quoted),
  guestNumber: BigInt(fields.guests),
});

/**
 * The array order stands for the place in line and differs on purpose from check-in order: José
 * (minute 10) precedes Ann (minute 5), so "line" and "longest" give different results.
 */
const LIST: FilteredParty[] = [
  // waited 50 min, quoted 30: over by 20
  party('José García', {
    mobile: '+34 612 345 678',
    label: 'Patio',
    at: 10,
    quoted: 30,
    guests: 4,
  }),
  // waited 55, quoted 60: within
  party('Ann Lee', { mobile: '+1 555-0100', status: 'READY', at: 5, quoted: 60, guests: 2 }),
  // waited 30, quoted 20: over by 10
  party('Łukasz Nguyễn', { label: 'VIP', at: 30, quoted: 20, guests: 6 }),
  // waited 20, quoted 15: over by 5
  party('JOSEPHINE Roy', { status: 'READY', label: 'Patio', at: 40, quoted: 15, guests: 2 }),
];

const names = (view: Partial<WaitlistView>) =>
  viewParties(LIST, (p) => p, { ...WHOLE_LIST, ...view }, NOW).map((p) => p.name);

describe('search', () => {
  test.each<[string, string[]]>([
    ['', ['José García', 'Ann Lee', 'Łukasz Nguyễn', 'JOSEPHINE Roy']],
    ['jose', ['José García', 'JOSEPHINE Roy']],
    ['JOSÉ', ['José García', 'JOSEPHINE Roy']],
    ['  garcia   jose ', ['José García']],
    ['lukasz', ['Łukasz Nguyễn']],
    ['nguyen', ['Łukasz Nguyễn']],
    // Digits find the mobile, however it is written.
    ['5550100', ['Ann Lee']],
    ['555-01', ['Ann Lee']],
    ['612 345', ['José García']],
    ['zz', []],
  ])('%j finds %j', (query, found) => {
    // Words may come in any order, but all must match: "612 345" is two words, each looked up in
    // the digits of the mobile.
    expect(names({ query })).toEqual(found);
  });

  test('folds accents and case, and letters that carry no mark', () => {
    // "ŁÓDŹ" loses the marks on Ó and Ź by decomposition, is lowercased to "łodz", and only then
    // does the letter table turn ł into l.
    expect(['Zoë', 'Åberg', 'Sørensen', 'Straße', 'ŁÓDŹ'].map(fold)).toEqual([
      'zoe',
      'aberg',
      'sorensen',
      'strasse',
      'lodz',
    ]);
  });
});

describe('filters', () => {
  test.each<[string, Partial<WaitlistView>, string[]]>([
    ['Waiting', { statuses: ['WAITING'] }, ['José García', 'Łukasz Nguyễn']],
    ['Ready', { statuses: ['READY'] }, ['Ann Lee', 'JOSEPHINE Roy']],
    ['both statuses: everyone', { statuses: ['WAITING', 'READY'] }, names({})],
    ['a label', { labels: ['Patio'] }, ['José García', 'JOSEPHINE Roy']],
    [
      'two labels: either',
      { labels: ['Patio', 'VIP'] },
      ['José García', 'Łukasz Nguyễn', 'JOSEPHINE Roy'],
    ],
    ['a status and a label: both', { statuses: ['READY'], labels: ['Patio'] }, ['JOSEPHINE Roy']],
    ['with a search too', { statuses: ['WAITING'], query: 'jose' }, ['José García']],
  ])('%s', (_name, view, found) => {
    // Values within one list are alternatives, while statuses, labels and query must all hold.
    expect(names(view)).toEqual(found);
  });

  test('the label chips: the labels present, and a chosen one after its parties left', () => {
    expect(labelChoices(LIST, [])).toEqual(['Patio', 'VIP']);
    // The first two parties carry only "Patio", so "VIP" comes from the chosen list alone.
    expect(labelChoices(LIST.slice(0, 2), ['VIP'])).toEqual(['Patio', 'VIP']);
  });
});

describe('sorts', () => {
  test.each<[SortKey, string[]]>([
    ['line', ['José García', 'Ann Lee', 'Łukasz Nguyễn', 'JOSEPHINE Roy']],
    ['longest', ['Ann Lee', 'José García', 'Łukasz Nguyễn', 'JOSEPHINE Roy']],
    // Most over first; those within their quote after, in line.
    ['over', ['José García', 'Łukasz Nguyễn', 'JOSEPHINE Roy', 'Ann Lee']],
    // Largest first; equal sizes keep their order in line.
    ['size', ['Łukasz Nguyễn', 'José García', 'Ann Lee', 'JOSEPHINE Roy']],
  ])('%s', (sort, order) => {
    expect(names({ sort })).toEqual(order);
  });

  test('sorts what the filters let through', () => {
    // Both have two guests, so the tie falls back to their order in line.
    expect(names({ sort: 'size', statuses: ['READY'] })).toEqual(['Ann Lee', 'JOSEPHINE Roy']);
  });
});
