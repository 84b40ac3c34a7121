// A list patched with the changes told stands as a full fetch would: the
// service's order (check-in, then id), the records not named kept as they were.
import { patchList } from './changes';
import { parseJsonObject } from '../lib/json';
import { PartyDto } from '../model/model';

/**
 * Each record goes through JSON text and PartyDto.fromJson, so its id is a bigint, the type the
 * set of named ids in patchList compares by.
 */
function partyRecord(id: number, fields: { checkin: number; note?: string }): PartyDto {
  const json = { id, waitlistId: 12, name: `Party ${id}`, guestNumber: 2, quotedTime: 15 };
  const rest = { note: '', mobile: '', uid: `p${id}`, status: 'WAITING', duration: 0 };
  // fields is spread last, so a note given by the caller replaces the empty one from rest.
  const text = JSON.stringify({ ...json, ...rest, smsCount: 0, label: '', ...fields });
  return PartyDto.fromJson(parseJsonObject(text));
}
const at = (id: number, checkin: number) => partyRecord(id, { checkin });
const ids = (list: readonly PartyDto[]) => list.map((party) => Number(party.id));

describe('patching a list with the changes told', () => {
  // Ids 2 and 4 share check-in 200, which leaves a gap for id 3 to test the tie. Every case
  // patches this same list, so patchList must leave it unchanged.
  const list = [at(1, 100), at(2, 200), at(4, 200), at(5, 300)];
  const cases: [string, PartyDto[], number[], number[]][] = [
    ['a new party between two by check-in', [at(7, 150)], [], [1, 7, 2, 4, 5]],
    ['a tie in check-in goes by id', [at(3, 200)], [], [1, 2, 3, 4, 5]],
    ['a changed one moves to its new check-in', [at(5, 50)], [], [5, 1, 2, 4]],
    ['the last and the first', [at(9, 900), at(0, 10)], [], [0, 1, 2, 4, 5, 9]],
    ['removed ones go; one not listed is nothing', [], [2, 8], [1, 4, 5]],
    [
      'changed and removed together, told out of order',
      [at(6, 250), at(3, 150)],
      [1],
      [3, 2, 4, 6, 5],
    ],
  ];
  test.each(cases)('%s', (_name, parties, removed, expected) => {
    // In the last case 1, 3 and 6 are named, so 1 is skipped; 3 (150) goes out before 2 (200), and
    // 6 (250) waits until 5 (300), which gives 3, 2, 4, 6, 5.
    const patched = patchList(list, {
      parties,
      removed: new Set(removed.map(BigInt)),
      figures: false,
    });
    expect(ids(patched)).toEqual(expected);
  });

  test('a changed record takes the place of the listed one; the others stay the same objects', () => {
    const changed = partyRecord(2, { checkin: 200, note: 'booth' });
    const patched = patchList(list, { parties: [changed], removed: new Set(), figures: false });
    expect(patched[1]).toBe(changed);
    expect([patched[0], patched[2], patched[3]]).toEqual([list[0], list[2], list[3]]);
    // toEqual above compares content; toBe asks for the very same object.
    expect(patched[0]).toBe(list[0]);
    // The input still holds the old record 2 with its empty note, since patchList fills a new
    // array.
    expect(list.map((p) => p.note)).toEqual(['', '', '', '']);
  });
});
