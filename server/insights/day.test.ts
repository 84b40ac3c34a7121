/*
 * Checks the day arithmetic against real time zones, above all on the days when clocks change. A
 * day is given as text plus a zone and becomes a range of epoch seconds; instants are read back as
 * a local date, hour or time, so the two directions test each other.
 */
import { dayBounds, isTimeZone, localDay, localHour, localTime, nextDay, parseDay } from './day';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('the restaurant day', () => {
  test.each([
    // zone, day, first second (UTC), hours long
    ['Europe/Berlin', '2026-05-01', '2026-04-30T22:00:00Z', 24],
    ['Europe/Berlin', '2026-03-29', '2026-03-28T23:00:00Z', 23], // clocks go forward at 02:00
    ['Europe/Berlin', '2026-10-25', '2026-10-24T22:00:00Z', 25], // and back at 03:00
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00Z', 23],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00Z', 25],
    // Midnight itself is skipped: the day begins at 01:00.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00Z', 23],
    ['Australia/Lord_Howe', '2026-04-05', '2026-04-04T13:00:00Z', 24.5],
    ['Pacific/Kiritimati', '2026-12-31', '2026-12-30T10:00:00Z', 24],
    ['UTC', '2028-02-29', '2028-02-29T00:00:00Z', 24],
  ])('in %s, %s begins at %s and lasts %s hours', (zone, day, first, hours) => {
    const { start, end } = dayBounds(day, zone);
    expect(start).toBe(at(first));
    // Berlin's 29 March runs from 23:00 UTC to 22:00 UTC, 23 hours. Lord Howe shifts by half an
    // hour, hence 24.5.
    expect((end - start) / 3600).toBe(hours);
    // Its first and last seconds are the day's, the seconds around it are not.
    expect([localDay(start - 1, zone), localDay(start, zone), localDay(end - 1, zone)]).toEqual([
      expect.not.stringMatching(day),
      day,
      day,
    ]);
    // The end is exclusive: it is already the next day's first second, so days follow on without
    // gap or overlap.
    expect(localDay(end, zone)).toBe(nextDay(day));
  });

  test('hours are the restaurant clock: the repeated hour of a 25-hour day reads alike', () => {
    const zone = 'Europe/Berlin';
    // 00:30 and 01:30 UTC on 25 October 2026 are both 02:30 in Berlin.
    expect([
      localHour(at('2026-10-25T00:30:00Z'), zone),
      localHour(at('2026-10-25T01:30:00Z'), zone),
    ]).toEqual([2, 2]);
    // Clocks went forward at 01:00 UTC, so this is 03:30; no hour 2 exists that day.
    expect(localHour(at('2026-03-29T01:30:00Z'), zone)).toBe(3);
    expect(localTime(at('2026-03-28T23:00:05Z'), zone)).toBe('2026-03-29 00:00:05');
  });

  test.each([
    ['2026-05-01', true],
    ['2028-02-29', true],
    ['2026-02-29', false], // not a leap year
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-05-00', false],
    ['2026-5-1', false],
    ['20260501', false],
    [' 2026-05-01', false],
    ['2026-05-01T00:00', false],
    ['0999-01-01', false],
  ])('%s is a day: %s', (text, valid) => {
    // A valid day comes back as the same text. '0999-01-01' fits the pattern but falls below the
    // lowest year taken, 1000.
    expect(parseDay(text)).toBe(valid ? text : null);
  });

  test.each([
    ['Europe/Berlin', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus_Mons', false],
    ['', false],
  ])('%s is a time zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });

  test('the next day crosses months and years', () => {
    expect([nextDay('2026-01-31'), nextDay('2028-02-28'), nextDay('2026-12-31')]).toEqual([
      '2026-02-01',
      '2028-02-29',
      '2027-01-01',
    ]);
  });
});
