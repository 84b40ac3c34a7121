/*
 * Checks the sentence, the hour bars and the axis helpers without drawing anything. The first two
 * get their input as JSON text run through the real parser and model mapping, so those steps are
 * tested along with them. The axis helpers take plain numbers.
 */
import { accuracyLine, axisTicks, axisTop, coverBars } from './insightsView';
import { parseJsonObject } from '../../../data/lib/json';
import { insightsFromJson } from '../../../data/model/insights';

const insights = (accuracy: object, hours: object[] = []) =>
  insightsFromJson(
    parseJsonObject(
      JSON.stringify({
        day: '2024-03-01',
        parties: [],
        hours,
        accuracy: { bands: [], ...accuracy },
      }),
    ),
  );

describe('the sentence', () => {
  // The size is rounded before the direction is chosen: -2.5 reads as 3 under, while 0.4 rounds to
  // 0 and drops the direction. A null median must reach accuracyLine as undefined, or it would
  // read as "on the quote".
  test.each([
    [
      { parties: 24, within: 18, medianOver: 4 },
      'Quotes held within 5 min for 18 of 24 parties; median 4 min over',
    ],
    [
      { parties: 3, within: 3, medianOver: -2.5 },
      'Quotes held within 5 min for 3 of 3 parties; median 3 min under',
    ],
    [
      { parties: 1, within: 1, medianOver: 0.4 },
      'Quotes held within 5 min for 1 of 1 party; median on the quote',
    ],
    [{ parties: 2, within: 0, medianOver: null }, 'Quotes held within 5 min for 0 of 2 parties'],
    [{ parties: 0, within: 0, medianOver: null }, 'No quoted party has been seated yet today'],
  ])('%j reads "%s"', (accuracy, line) => {
    expect(accuracyLine(insights(accuracy).accuracy)).toBe(line);
  });
});

describe('the covers by hour', () => {
  const hour = (h: number, covers: number) => ({ hour: h, parties: 1, covers, noShows: 0 });
  test('keep to the clock: a skipped hour is an empty bar, and an evening may run past midnight', () => {
    // From 22 to 0 the fill passes only 23, then wraps.
    const bars = coverBars(
      insights({ parties: 0, within: 0, medianOver: null }, [hour(22, 8), hour(0, 4), hour(1, 2)]),
    );
    expect(bars.map((b) => [b.hour, b.covers])).toEqual([
      [22, 8],
      [23, 0],
      [0, 4],
      [1, 2],
    ]);
  });

  // Beyond 60 the top is the next multiple of 30, so 61 gives 90.
  test.each([
    [0, 5],
    [5, 5],
    [6, 10],
    [36, 45],
    [61, 90],
  ])('an axis for %i runs to %i', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });

  test.each([
    [5, [0, 5]],
    [10, [0, 5, 10]],
    [45, [0, 15, 30, 45]],
    [20, [0, 10, 20]],
  ])('an axis to %i is marked at %j', (top, ticks) => {
    expect(axisTicks(top)).toEqual(ticks);
  });
});
