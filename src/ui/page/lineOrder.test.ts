/*
 * Checks that putBackInLine puts a party in its place by check-in and then id, against a fixed
 * list of four parties with ids 1, 3, 4 and 6. Parties 3 and 4 share check-in 300, which gives the
 * tie cases something to sort against. The table cases also look at what must stay untouched: the
 * list passed in and the identity of its records.
 */
import { putBackInLine } from './lineOrder';
import { parseJsonObject } from '../../data/lib/json';
import { PartyDto } from '../../data/model/model';

const party = (id: number, checkin: number, status = 'WAITING') =>
  PartyDto.fromJson(
    parseJsonObject(
      `{"id":${id},"waitlistId":12,"name":"P${id}","guestNumber":2,"quotedTime":15,"note":"",` +
        `"mobile":"","uid":"u${id}","checkin":${checkin},"status":"${status}","duration":0,` +
        `"smsCount":0,"label":""}`,
    ),
  );

describe('a restored party goes back in its place in line', () => {
  const list = () => [party(1, 100), party(3, 300), party(4, 300), party(6, 500)];
  const ids = (parties: PartyDto[]) => parties.map((p) => Number(p.id));

  // Party 5 at 300 ties with 3 and 4 but has the higher id, so the first listed party it precedes
  // is 6. Party 2 at 300 precedes 3 by id and lands at index 1.
  test.each<[string, PartyDto, number[]]>([
    ['between two check-ins', party(2, 200), [1, 2, 3, 4, 6]],
    ['first in line', party(0, 50), [0, 1, 3, 4, 6]],
    ['last in line', party(9, 900), [1, 3, 4, 6, 9]],
    ['a tie on check-in goes by id', party(5, 300), [1, 3, 4, 5, 6]],
    ['a tie on check-in, the lower id first', party(2, 300, 'READY'), [1, 2, 3, 4, 6]],
    ['already listed (a fetch was first)', party(3, 300, 'READY'), [1, 3, 4, 6]],
    ['not live: left out', party(2, 200, 'SERVED'), [1, 3, 4, 6]],
  ])('%s', (_name, restored, expected) => {
    const before = list();
    const after = putBackInLine(before, restored);
    expect(ids(after)).toEqual(expected);
    // The list given stays as it was; the records are the same objects.
    expect(ids(before)).toEqual([1, 3, 4, 6]);
    // The filter compares by reference, so a copied record would drop the count below 4.
    expect(after.filter((p) => before.includes(p))).toHaveLength(4);
  });

  test('into an empty list', () => {
    expect(ids(putBackInLine([], party(2, 200)))).toEqual([2]);
  });
});
