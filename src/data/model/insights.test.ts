/*
 * Checks that a day's insights and the suggested quotes are read strictly from JSON. Each value
 * passes through JSON text and the real parser, so integers reach the readers as bigint. The
 * insights cases share one valid day, and each refusal breaks a single part of a copy.
 */
import { insightsFromJson, quoteBandsFromJson } from './insights';
import { parseJsonObject } from '../lib/json';

/**
 * JSON.stringify drops members that are undefined, so a value with accuracy set to undefined
 * arrives without that key.
 */
const read = <T>(from: (json: ReturnType<typeof parseJsonObject>) => T, value: object) =>
  from(parseJsonObject(JSON.stringify(value)));

const party = {
  id: 7,
  name: 'Zoë',
  guestNumber: 4,
  status: 'SERVED',
  checkin: 1_700_000_000,
  quotedTime: 20,
  notifiedAt: null,
  completedAt: 1_700_001_500,
  waited: 25,
};
const day = {
  day: '2024-03-01',
  parties: [party, { ...party, id: 8, status: 'WAITING', completedAt: null, waited: null }],
  hours: [{ hour: 18, parties: 2, covers: 8, noShows: 0 }],
  accuracy: {
    parties: 1,
    within: 0,
    medianOver: 5.5,
    bands: [{ band: '3–4', parties: 1, within: 0, medianOver: 5 }],
  },
};

describe('a day of insights', () => {
  test('reads nulls as absent and a half-minute median as it is', () => {
    const insights = read(insightsFromJson, day);
    expect(insights.parties.map((p) => [p.id, p.waited, p.completedAt])).toEqual([
      [7n, 25n, 1_700_001_500n],
      [8n, undefined, undefined],
    ]);
    // The field's kind is number?, so a fraction passes and stays a plain number, unlike the
    // bigint counts.
    expect(insights.accuracy.medianOver).toBe(5.5);
    expect(insights.accuracy.bands[0].band).toBe('3–4');
  });

  // Prefixes build up from the inside: readObjects adds bands[0], then insightsFromJson puts
  // accuracy in front.
  test.each([
    [
      'a wait that is a text',
      { ...day, parties: [party, { ...party, waited: '25' }] },
      'parties[1]: "waited": expected an integer or null, got a text',
    ],
    ['no accuracy', { ...day, accuracy: undefined }, '"accuracy": expected an object'],
    [
      'a band without its median',
      {
        ...day,
        accuracy: {
          ...day.accuracy,
          bands: [{ band: '5+', parties: 1, within: 1, medianOver: 'none' }],
        },
      },
      'accuracy: bands[0]: "medianOver": expected a number or null, got a text',
    ],
    [
      'hours that are not a list',
      { ...day, hours: {} },
      '"hours": expected an array, got an object',
    ],
  ])('refuses %s, naming the field', (_name, value, message) => {
    expect(() => read(insightsFromJson, value)).toThrow(new TypeError(message));
  });
});

describe('the suggested quotes', () => {
  test('a band holds the sizes from its least to its most, the open band every size above', () => {
    const bands = read(quoteBandsFromJson, {
      bands: [
        { band: '3–4', min: 3, max: 4, minutes: 25, basis: 10 },
        { band: '5+', min: 5, max: null, minutes: 40, basis: 3 },
      ],
    });
    const holding = (guests: bigint) => bands.find((b) => b.holds(guests))?.band;
    // Both ends are inclusive: 2 is under the least min of 3, 4 equals its band's max, and 12
    // passes because a null max reads as undefined.
    expect([2n, 3n, 4n, 5n, 12n].map(holding)).toEqual([undefined, '3–4', '3–4', '5+', '5+']);
  });
});
