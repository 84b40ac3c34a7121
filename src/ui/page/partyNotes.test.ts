import { partyNotes } from './partyNotes';
import { parseJsonObject } from '../../data/lib/json';
import { PartyDto } from '../../data/model/model';

const at742 = new Date(2024, 2, 5, 19, 42).getTime() / 1000;

const party = (fields: Record<string, unknown>) =>
  PartyDto.fromJson(
    parseJsonObject(
      JSON.stringify({
        id: 1,
        waitlistId: 12,
        name: 'Ann',
        guestNumber: 2,
        quotedTime: 15,
        note: '',
        mobile: '555',
        uid: 'p1',
        checkin: 900,
        status: 'READY',
        duration: 0,
        smsCount: 0,
        label: '',
        ...fields,
      }),
    ),
  );

describe('the lines a card shows about its texts', () => {
  test.each<[string, Record<string, unknown>, { text: string; tone?: string }[]]>([
    ['a bare contract record, texted twice', { smsCount: 2 }, []],
    ['never notified', { notifiedAt: null, text: null }, []],
    [
      'texted twice, last at 7:42 in the evening',
      { smsCount: 2, notifiedAt: at742, text: 'recorded' },
      [{ text: 'Texted 2× · last at 7:42' }],
    ],
    [
      'a notify that found no mobile',
      { mobile: '', smsCount: 0, notifiedAt: at742, text: 'none' },
      [{ text: 'No mobile: call at the stand', tone: 'error' }],
    ],
    [
      'blank mobile, texted before it was cleared',
      { mobile: '  ', smsCount: 1, notifiedAt: at742, text: 'none' },
      [{ text: 'No mobile: call at the stand', tone: 'error' }],
    ],
    [
      'a mobile added since the notify that found none',
      { mobile: '555-0100', smsCount: 1, notifiedAt: at742, text: 'none' },
      [{ text: 'Texted 1× · last at 7:42' }],
    ],
    ['notified without a text sent', { smsCount: 0, notifiedAt: at742, text: 'recorded' }, []],
  ])('%s', (_name, fields, lines) => {
    expect(
      partyNotes(party(fields)).map(({ text, tone }) => ({ text, ...(tone && { tone }) })),
    ).toEqual(lines);
  });
});
