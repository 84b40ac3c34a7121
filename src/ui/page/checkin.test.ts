/*
 * Checks the check-in line both for instants a Date can hold, written in local time, and for those
 * it cannot, which leave the bare caption.
 */
import { formatCheckin } from './checkin';

// Fixtures are built from local wall-clock times, so the table holds in any zone.
const at = (month: number, day: number, hour: number, minute: number) =>
  BigInt(new Date(2024, month - 1, day, hour, minute, 42).getTime() / 1000);

describe('formatCheckin', () => {
  // Hour 14 gives 14 % 12 = 2, while 12 and 0 both give 0 and so read 12.
  test.each([
    ['afternoon', at(3, 5, 14, 7), 'Checkin: 3/5 - 2:07'],
    ['noon', at(3, 5, 12, 30), 'Checkin: 3/5 - 12:30'],
    ['after midnight', at(3, 5, 0, 5), 'Checkin: 3/5 - 12:05'],
    ['morning, two-digit month and day', at(11, 28, 9, 45), 'Checkin: 11/28 - 9:45'],
    ['last minute of the day', at(12, 31, 23, 59), 'Checkin: 12/31 - 11:59'],
  ])('%s', (_name, checkin, line) => {
    expect(formatCheckin(checkin)).toBe(line);
  });

  // A Date ends 8,640,000,000,000 seconds either side of the epoch; one second more makes its time
  // NaN.
  test.each([
    ['beyond the last date', 8_640_000_000_001n],
    ['before the first date', -8_640_000_000_001n],
    ['far beyond any number', 10n ** 30n],
  ])('an instant with no valid date (%s) shows nothing after the caption', (_name, checkin) => {
    expect(formatCheckin(checkin)).toBe('Checkin: ');
  });
});
