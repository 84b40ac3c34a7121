/*
 * Checks the exact text that waitLine returns for one fixed check-in as the clock and the status
 * vary, including the null for a party outside the two live statuses and the edge where the wait
 * equals the quote.
 */
import { waitLine } from './waitLine';

const CHECKIN = 1_700_000_000n;
/**
 * The clock reading in milliseconds for a check-in kept in seconds: at(7, 59) is 479 s later,
 * which counts as 7 whole minutes.
 */
const at = (minutes: number, seconds = 0) => (Number(CHECKIN) + minutes * 60 + seconds) * 1000;
const party = (status: string, quotedTime = 15n) => ({ status, checkin: CHECKIN, quotedTime });

describe('the wait line', () => {
  test.each<[string, string, number, string | null]>([
    ['just checked in', 'WAITING', at(0), 'Waiting: 0 min (quoted 15)'],
    ['whole minutes only', 'WAITING', at(7, 59), 'Waiting: 7 min (quoted 15)'],
    ['exactly the quote', 'WAITING', at(15), 'Waiting: 15 min (quoted 15)'],
    ['a minute past the quote', 'WAITING', at(16), 'Waiting: 16 min (quoted 15) · over by 1 min'],
    ["device's clock behind the check-in", 'WAITING', at(-3), 'Waiting: 0 min (quoted 15)'],
    ['READY keeps counting', 'READY', at(42, 30), 'Waiting: 42 min (quoted 15) · over by 27 min'],
    ['served: no line', 'SERVED', at(20), null],
    ['status names are exact', 'waiting', at(20), null],
  ])('%s', (_name, status, now, line) => {
    expect(waitLine(party(status), now)).toBe(line);
  });

  it('a quote of 0 is over from the first minute', () => {
    expect(waitLine(party('WAITING', 0n), at(1))).toBe('Waiting: 1 min (quoted 0) · over by 1 min');
  });
});
