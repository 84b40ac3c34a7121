/*
 * Checks the figures of a day's report and the suggested quotes on hand-made rows, with no server
 * or database. Two small builders, `row` and `served`, turn minutes into epoch seconds, so that
 * each case can be worked out by hand. The hour function and the current time are passed in, which
 * keeps the results independent of the machine's clock and zone.
 */
import {
  bandOf,
  dayReport,
  median,
  minutesBetween,
  suggestQuotes,
  type ReportRow,
  type ServedRow,
} from './report';

const T0 = 1_777_000_000; // any instant; hours below are counted from it
const min = (m: number) => m * 60;

describe('median and minutes', () => {
  test.each([
    [[], null],
    [[7], 7],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[-6, 2], -2],
    [[10, 10, 0, 10], 10],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test.each([
    [0, 59, 0],
    [0, 60, 1],
    [0, 1199, 19],
    [100, 40, 0], // a clock that went back counts no wait
  ])('from %s to %s is %s whole minutes', (from, to, minutes) => {
    expect(minutesBetween(from, to)).toBe(minutes);
  });

  test.each([
    [1, '1–2'],
    [2, '1–2'],
    [3, '3–4'],
    [4, '3–4'],
    [5, '5+'],
    [40, '5+'],
  ])('%s guests are band %s', (guests, band) => {
    expect(bandOf(guests)).toBe(band);
  });
});

function row(
  id: number,
  guests: number,
  quoted: number,
  checkedIn: number,
  waited: number | null,
  status: 'SERVED' | 'NOSHOW' = 'SERVED',
): ReportRow {
  const checkin = T0 + min(checkedIn);
  // The complete falls 30 seconds past the whole minute, so each wait also checks rounding down:
  // 14 min 30 s must count as 14.
  return {
    id: BigInt(id),
    name: `P${id}`,
    guestNumber: guests,
    status,
    checkin,
    quotedTime: quoted,
    notifiedAt: null,
    completedAt: waited === null ? null : checkin + min(waited) + 30,
  };
}

// Hours of the day counted from T0, as the restaurant clock would give them.
const hourOf = (at: number) => 18 + Math.floor((at - T0) / 3600);

describe('a day report', () => {
  // Check-ins are minutes after T0, which stands for 18:00, so 200 is 21:20. Rows are in check-in
  // order, as dayReport keeps the order it is given and does not sort.
  const rows = [
    row(1, 2, 15, 0, 14), // within
    row(2, 2, 15, 10, 22), // 7 over: outside
    row(3, 4, 20, 20, 18), // within, 2 under
    row(4, 6, 30, 40, 50), // late by 20
    row(5, 3, 20, 45, 60, 'NOSHOW'), // a no-show: counted in its hour, not in the quotes
    row(6, 2, 10, 200, 10), // 21:20, after a quiet hour
    row(7, 2, 10, 210, null), // served before the complete was kept: no wait known
  ];
  const report = dayReport(rows, hourOf);

  test('each party carries its wait in whole minutes, none when unknown', () => {
    expect(report.parties.map((p) => [p.id, p.waited])).toEqual([
      [1n, 14],
      [2n, 22],
      [3n, 18],
      [4n, 50],
      [5n, 60],
      [6n, 10],
      [7n, null],
    ]);
  });

  test('the hours run from the first check-in to the last, quiet ones included', () => {
    // Covers at 18 are 2 + 2 + 4 + 6 = 14, without the no-show's 3. The party with an unknown wait
    // still counts at 21, both as a party and in the covers.
    expect(report.hours).toEqual([
      { hour: 18, parties: 5, covers: 14, noShows: 1 },
      { hour: 19, parties: 0, covers: 0, noShows: 0 },
      { hour: 20, parties: 0, covers: 0, noShows: 0 },
      { hour: 21, parties: 2, covers: 4, noShows: 0 },
    ]);
  });

  test('quote accuracy counts served parties with a known wait, overall and per band', () => {
    // Over: -1, 7, -2, 20, 0 → median 0; within 5 either way: 3 of 5.
    expect(report.accuracy).toEqual({
      parties: 5,
      within: 3,
      medianOver: 0,
      bands: [
        // -1, 7, 0 → 0
        { band: '1–2', parties: 3, within: 2, medianOver: 0 },
        { band: '3–4', parties: 1, within: 1, medianOver: -2 },
        { band: '5+', parties: 1, within: 0, medianOver: 20 },
      ],
    });
  });

  test('an even count takes the mean of the middle two, halves rounded up', () => {
    // Only a half shows the rounding, which goes towards the higher number: 4.5 becomes 5.
    const two = dayReport([row(1, 2, 10, 0, 13), row(2, 2, 10, 5, 16)], hourOf);
    expect(two.accuracy.medianOver).toBe(5); // (3 + 6) / 2 = 4.5
  });

  test('an empty day has no hours and no medians', () => {
    // All three bands are listed even with no parties, so a reader of the report can rely on
    // finding each one.
    expect(dayReport([], hourOf)).toEqual({
      parties: [],
      hours: [],
      accuracy: {
        parties: 0,
        within: 0,
        medianOver: null,
        bands: ['1–2', '3–4', '5+'].map((band) => ({
          band,
          parties: 0,
          within: 0,
          medianOver: null,
        })),
      },
    });
  });
});

describe('suggested quotes', () => {
  const NOW = T0 + 3 * 3600;
  /** Served `ago` minutes before NOW after waiting `waited` minutes. */
  const served = (guests: number, ago: number, waited: number): ServedRow => {
    // Worked backwards from the complete, so a case sets how long ago a party was served and how
    // long it waited independently of each other.
    const completedAt = NOW - min(ago);
    return { guestNumber: guests, checkin: completedAt - min(waited), completedAt };
  };

  // Each case gives the served rows, the live parties ahead and the bands expected. With nobody
  // ahead the turn time drops out and only the median wait is rounded. In the case of the last 10,
  // the median would be 10 minutes with or without the older five; it is the basis of 10 that
  // shows they were left out.
  test.each<[string, ServedRow[], number, { band: string; minutes: number; basis: number }[]]>([
    ['fewer than 3 in a band: none', [served(2, 5, 20), served(2, 10, 20)], 0, []],
    [
      'median wait, no line',
      [served(2, 5, 12), served(2, 15, 18), served(2, 25, 40)],
      0,
      [{ band: '1–2', minutes: 20, basis: 3 }], // 18 → 20
    ],
    [
      'each live party ahead adds the turn time',
      // Completes 10 min apart: turn 10; wait 18 + 2 × 10 = 38 → 40.
      [served(4, 5, 12), served(3, 15, 18), served(4, 25, 40)],
      2,
      [{ band: '3–4', minutes: 40, basis: 3 }],
    ],
    [
      'parties served over two hours ago do not count',
      [served(6, 5, 30), served(6, 50, 30), served(5, 119, 30), served(5, 121, 30)],
      0,
      [{ band: '5+', minutes: 30, basis: 3 }],
    ],
    [
      'only the last 10 of a band',
      [
        ...Array.from({ length: 10 }, (_, i) => served(1, 1 + i, 10)),
        ...Array.from({ length: 5 }, (_, i) => served(2, 30 + i, 60)),
      ],
      0,
      [{ band: '1–2', minutes: 10, basis: 10 }],
    ],
    [
      'bands apart, each in its own order',
      [
        served(2, 1, 7),
        served(2, 2, 7),
        served(2, 3, 7), // 7 → 5; turn 1 min, 3 ahead: 7 + 3 = 10
        served(5, 4, 33),
        served(5, 40, 33),
        served(5, 76, 33), // 33; turn 36, 3 ahead: 33 + 108 = 141 → 140
      ],
      3,
      [
        { band: '1–2', minutes: 10, basis: 3 },
        { band: '5+', minutes: 140, basis: 3 },
      ],
    ],
  ])('%s', (_case, rows, ahead, expected) => {
    const got = suggestQuotes(rows, ahead, NOW);
    // The size limits are dropped here to keep the cases short; the next test covers them.
    expect(got.map(({ band, minutes, basis }) => ({ band, minutes, basis }))).toEqual(expected);
  });

  test('a band names its sizes; a quote never passes what the forms take', () => {
    // The gaps are 1 and 58 minutes, so the turn is 29.5; 300 + 20 × 29.5 = 890, which is capped
    // at 600. The open band has null as its upper size.
    const slow = [served(8, 1, 300), served(8, 2, 300), served(8, 60, 300)];
    expect(suggestQuotes(slow, 20, NOW)).toEqual([
      { band: '5+', min: 5, max: null, minutes: 600, basis: 3 },
    ]);
    // Parties of one and two guests share a band, so together they reach the three it needs.
    const small = [served(1, 1, 5), served(2, 2, 5), served(1, 3, 5)];
    expect(suggestQuotes(small, 0, NOW)[0]).toMatchObject({ band: '1–2', min: 1, max: 2 });
  });
});
