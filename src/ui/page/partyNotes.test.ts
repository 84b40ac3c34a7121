/*
 * Checks which lines a waitlist card shows about texts, self check-in and replies, with their
 * order and error tone. Each row overrides a few keys of a base record, which is parsed from JSON
 * as a service answer would be and then handed to `partyNotes`. The second table runs every record
 * twice, with and without the guest side, to hold that the extra lines appear only when asked for.
 */
import { partyNotes, REPLY_MAX } from './partyNotes';
import { parseJsonObject } from '../../data/lib/json';
import { PartyDto } from '../../data/model/model';

/**
 * Built from local date fields, with month 2 meaning March, then divided down to the epoch seconds
 * a record carries. The evening hour 19 is expected to read as 7.
 */
const at742 = new Date(2024, 2, 5, 19, 42).getTime() / 1000;
const at744 = new Date(2024, 2, 5, 7, 44).getTime() / 1000;

/**
 * `fields` is spread last, so a row can replace any default or add an extension key; a null
 * survives the trip through JSON and reaches `fromJson` as null.
 */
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

/**
 * Drops each note's `key` and leaves `tone` out when it is unset, so the rows list only what a
 * host would see.
 */
const shown = (fields: Record<string, unknown>, guest?: boolean) =>
  partyNotes(party(fields), { guest }).map(({ text, tone }) => ({ text, ...(tone && { tone }) }));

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
    // The missing-mobile line needs both a "none" state and a mobile that is still blank; once a
    // number is added, the count shows instead. The count itself needs a notify time and at least
    // one text sent.
    expect(shown(fields)).toEqual(lines);
  });
});

describe('the guest side on a card', () => {
  const texted = { smsCount: 1, notifiedAt: at742, textAt: at742 };
  const textedLine = { text: 'Texted 1× · last at 7:42' };
  test.each<[string, Record<string, unknown>, { text: string; tone?: string }[]]>([
    [
      'a self check-in, not yet notified',
      { selfCheckin: true, text: null },
      [{ text: 'Self check-in' }],
    ],
    ['a party the host added', { selfCheckin: false }, []],
    [
      'a text delivered',
      { ...texted, text: 'delivered' },
      [textedLine, { text: 'Text delivered 7:42' }],
    ],
    ['a text sent', { ...texted, text: 'sent' }, [textedLine, { text: 'Text sent 7:42' }]],
    ['a text in the outbox adds nothing', { ...texted, text: 'recorded' }, [textedLine]],
    [
      'a failed text says why, as a warning',
      { ...texted, text: 'failed', textError: '555 unreachable' },
      [textedLine, { text: 'Text failed: 555 unreachable', tone: 'error' }],
    ],
    [
      'an undelivered text without a reason tells when',
      { ...texted, text: 'undelivered', textError: null },
      [textedLine, { text: 'Text failed 7:42', tone: 'error' }],
    ],
    [
      "the guest's reply, after the mark and the text",
      {
        ...texted,
        selfCheckin: true,
        text: 'delivered',
        reply: 'on my way',
        replyAt: at744,
      },
      [
        { text: 'Self check-in' },
        textedLine,
        { text: 'Text delivered 7:42' },
        { text: 'Guest: on my way 7:44' },
      ],
    ],
    [
      'a long reply on several lines is one line, cut short',
      { reply: `running\n late ${'x'.repeat(200)}`, replyAt: null },
      [{ text: `Guest: running late ${'x'.repeat(REPLY_MAX - 1 - 'running late '.length)}…` }],
    ],
    ['a blank reply shows nothing', { reply: '  ' }, []],
    [
      'a self check-in without a mobile, notified',
      { selfCheckin: true, mobile: '', notifiedAt: at742, text: 'none' },
      [{ text: 'Self check-in' }, { text: 'No mobile: call at the stand', tone: 'error' }],
    ],
  ])('%s', (_name, fields, lines) => {
    // The order is fixed: self check-in, the count or missing mobile, the text's state, the reply.
    // The long reply keeps 79 characters plus "…": 13 for "running late " and 66 of the x's, 80 in
    // all.
    expect(shown(fields, true)).toEqual(lines);
    // A service that does not offer the guest side shows the contract's lines only.
    const plain = lines.filter(
      ({ text }) => text.startsWith('Texted') || text.startsWith('No mobile'),
    );
    // The prefix "Texted" keeps the count line but not "Text delivered" or "Text failed", which
    // belong to the guest side.
    expect(shown(fields)).toEqual(plain);
  });
});
