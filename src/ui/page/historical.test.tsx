/*
 * Drives the page of served and no-show parties through a scripted service and checks the cards it
 * draws against the requests it makes. A test renders the page, answers the list request by its
 * exact method and path, then reads the screen; later steps press buttons or answer further
 * requests. The groups differ in the extensions the service offers: `restore` brings the way back
 * to the waitlist, `insights` the day stepper and the export. One service double serves the whole
 * run, so a group that signs in with extensions signs in without them afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Historical } from './historical';
import {
  captureLog,
  jsonResponse,
  partyJson,
  screenTexts,
  scriptedService,
} from '../../../test/pageTestKit';

const service = scriptedService();
const lines = captureLog();
const LIST = 'GET /admin/waitlist/12/party?status=SERVED,NOSHOW';

// The page takes its waitlist id from storage; this is the 12 in the paths below.
beforeAll(() => service.storeWaitlist(12n));

describe('Historical', () => {
  test('shows one read-only card per party, in the order received, fetched once', async () => {
    service.render(<Historical />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(
      LIST,
      jsonResponse(200, [
        partyJson(2, {
          name: 'Ng',
          guestNumber: 5,
          status: 'NOSHOW',
          mobile: '555-0102',
          note: 'n',
          label: 'VIP',
        }),
        partyJson(1, { name: 'Abe', guestNumber: 2, status: 'SERVED', mobile: '' }),
      ]),
    );
    // One inner row per card. The note and label in the answer are not shown, and an empty mobile
    // still keeps its line.
    expect(screenTexts()).toEqual([
      ...['Ng', 'Guests: 5 , Status: NOSHOW', 'Mobile: 555-0102'],
      ...['Abe', 'Guests: 2 , Status: SERVED', 'Mobile: '],
    ]);
    expect(StyleSheet.flatten(screen.getByText('Ng').props.style).fontWeight).not.toBe('700');
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(lines).toContain('init data');
    expect(service.sent()).toEqual([LIST]);
  });

  test('a party served or restored on another device comes or goes, with no fetch of the list', async () => {
    service.render(<Historical />);
    const listed = jsonResponse(200, [partyJson(1, { status: 'SERVED', checkin: 100 })]);
    // The list's answer carries the change number it stands at; the feed's first request then asks
    // for what came after 7.
    listed.headers.set('tav-change-seq', '7');
    await service.answer(LIST, listed);
    const FEED = 'GET /admin/waitlist/12/changes?after=7&status=SERVED,NOSHOW';
    // Builds one answer of the feed. Its `seq` becomes the `after` of the next request, so 8 here
    // leads to `after=8` below.
    const told = (seq: number, parties: object[], removed: number[]) =>
      jsonResponse(200, { seq, parties, removed, figures: true });
    // Party 2 checked in at 50, earlier than party 1 at 100, and is expected above it.
    await service.answer(FEED, told(8, [partyJson(2, { status: 'NOSHOW', checkin: 50 })], []));
    expect(screen.getAllByText(/^Guests: /).map((t) => t.props.children as string)).toEqual([
      'Guests: 2 , Status: NOSHOW',
      'Guests: 2 , Status: SERVED',
    ]);
    await service.answer(FEED.replace('after=7', 'after=8'), told(9, [], [1]));
    expect(screenTexts()).toEqual(['Party 2', 'Guests: 2 , Status: NOSHOW', 'Mobile: 555']);
    // `sent()` leaves the feed's requests out: two were answered above, yet only the list's fetch
    // is named.
    expect(service.sent()).toEqual([LIST]);
  });

  test('an empty list shows an empty page', async () => {
    service.render(<Historical />);
    await service.answer(LIST, jsonResponse(200, []));
    expect(screenTexts()).toEqual([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // Three ways to fail: the request itself rejects, a 200 holds an object where a list is due, and
  // a 503 has no JSON to take a message from, so its status number is told instead.
  test.each([
    ['no answer came', new Error('offline'), "Can't reach the service."],
    [
      'an answer that is not a list, with a message',
      jsonResponse(200, { message: 'not a list' }),
      'not a list',
    ],
    [
      'an answer that is not JSON',
      jsonResponse(503, '<h1>busy</h1>', 'text/html'),
      'The service answered 503.',
    ],
  ])('a failed fetch says why (%s); "Retry" fetches again', async (_name, answer, why) => {
    service.render(<Historical />);
    await service.answer(LIST, answer);
    expect(screenTexts()).toEqual([why, 'Retry']);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The press puts the page back into its loading state, in place of the reason and the button.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(LIST, jsonResponse(200, [partyJson(1, { name: 'Abe' })]));
    expect(screenTexts()[0]).toBe('Abe');
    // One request per press: nothing was repeated by itself.
    expect(service.sent()).toEqual([LIST, LIST]);
  });
});

describe('Back to waitlist', () => {
  const RESTORE = (id: number) => `PUT /admin/waitlist/12/party/${id}/restore`;
  // `restoreStatus` decides who can go back: parties 1 and 2 have one and get the button, party 3
  // has null and gets none.
  const day = () => [
    partyJson(1, { name: 'Abe', status: 'SERVED', restoreStatus: 'READY' }),
    partyJson(2, { name: 'Ng', status: 'NOSHOW', restoreStatus: 'WAITING' }),
    // Of an earlier day: no way back.
    partyJson(3, { name: 'Old', status: 'SERVED', restoreStatus: null }),
  ];
  // Reads the accessible names, which end in the party's name and so tell the buttons of different
  // cards apart.
  const backButtons = () =>
    screen
      .queryAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string)
      .filter((name) => name.startsWith('Back to waitlist'));
  afterEach(() => service.signInOffering(undefined));

  test('each card of the day has it; the party leaves the list once the service takes it back', async () => {
    service.signInOffering(['feed', 'restore']);
    service.render(<Historical />);
    await service.answer(LIST, jsonResponse(200, day()));
    expect(backButtons()).toEqual(['Back to waitlist Abe', 'Back to waitlist Ng']);
    // The text seen is the same on both buttons; the party's name is only in the accessible name.
    expect(screenTexts().filter((text) => text === 'Back to waitlist')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back to waitlist Ng' }));
    // In flight: it shows progress and takes no second tap.
    const button = screen.getByRole('button', { name: 'Back to waitlist Ng' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    // This press meets a disabled button, so a single restore request is expected below.
    fireEvent.press(button);
    expect(service.sent()).toEqual([LIST, RESTORE(2)]);
    await service.answer(
      RESTORE(2),
      jsonResponse(200, partyJson(2, { name: 'Ng', status: 'WAITING', restoreStatus: null })),
    );
    // The pattern keeps texts of one capitalised word, which here are the names. "Ng" would match
    // as well, so its absence shows that the card has gone.
    expect(screenTexts().filter((text) => /^[A-Z][a-z]+$/.test(text))).toEqual(['Abe', 'Old']);
    // The card went on the restore's answer alone, with no second fetch of the list.
    expect(service.sent()).toEqual([LIST, RESTORE(2)]);
  });

  test('refused, it says why and the card stays', async () => {
    service.signInOffering(['restore']);
    service.render(<Historical />);
    await service.answer(LIST, jsonResponse(200, day()));
    fireEvent.press(screen.getByRole('button', { name: 'Back to waitlist Abe' }));
    await service.answer(RESTORE(1), jsonResponse(409, { message: 'Abe was not served today' }));
    expect(screen.getByText('Back to waitlist failed: Abe was not served today')).toBeTruthy();
    expect(screenTexts()).toContain('Abe');
    // After a refusal the button can be pressed again.
    expect(
      screen.getByRole('button', { name: 'Back to waitlist Abe' }).props.accessibilityState,
    ).not.toMatchObject({ disabled: true });
  });

  test.each<[string, string[] | undefined]>([
    ['names no extensions', undefined],
    ['names others, not restore', ['feed', 'noshow', 'edit']],
  ])('a service that %s gets no such button', async (_name, extensions) => {
    service.signInOffering(extensions);
    service.render(<Historical />);
    await service.answer(LIST, jsonResponse(200, day()));
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('how long each party waited', () => {
  // Check-in and completion are in seconds. Whole minutes are counted, rounded down: 1139 s is 18
  // min 59 s and shows as 18, 1500 s is 25. A completion 60 s before the check-in shows as 0, not
  // -1.
  const checkin = 1_700_000_000;
  test.each([
    [
      'served, 18 min 59 s after check-in',
      { status: 'SERVED', completedAt: checkin + 1139 },
      'Waited 18 min (quoted 15)',
    ],
    [
      'a no-show after 25 min',
      { status: 'NOSHOW', completedAt: checkin + 1500 },
      'No-show after 25 min',
    ],
    [
      'completed by a clock behind the check-in',
      { status: 'SERVED', completedAt: checkin - 60 },
      'Waited 0 min (quoted 15)',
    ],
  ])('a card of a party %s says so under its mobile', async (_name, fields, line) => {
    service.render(<Historical />);
    await service.answer(
      LIST,
      jsonResponse(200, [partyJson(1, { name: 'Abe', checkin, ...fields })]),
    );
    expect(screenTexts()).toEqual([
      'Abe',
      `Guests: 2 , Status: ${fields.status}`,
      'Mobile: 555',
      line,
    ]);
  });

  test('without the time it left (a service of the bare contract) the card is as ever', async () => {
    service.render(<Historical />);
    await service.answer(
      LIST,
      jsonResponse(200, [partyJson(1, { name: 'Abe', status: 'SERVED', completedAt: null })]),
    );
    // With `completedAt` null there is no fourth line, even for a served party.
    expect(screenTexts()).toEqual(['Abe', 'Guests: 2 , Status: SERVED', 'Mobile: 555']);
  });
});

describe('earlier days and the export, from a service that offers insights', () => {
  // Where insights are offered the list is asked for by day, today included.
  const DAY = (day: string) => `${LIST}&day=${day}`;
  const EXPORT = (day?: string) =>
    `GET /admin/waitlist/12/export.csv${day === undefined ? '' : `?day=${day}`}`;
  const shared: { name: string; type: string; text: string }[] = [];
  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
  // The body is given as UTF-8 bytes, so a test can compare the file as it was written, byte order
  // mark included.
  const csv = (text: string) => ({
    status: 200,
    headers: new Map([['content-type', 'text/csv; charset=utf-8']]),
    body: new TextEncoder().encode(text),
  });

  beforeAll(() => {
    service.services.fileShare = {
      share: async (name, type, bytes) => {
        // `ignoreBOM: true` keeps the byte order mark in the decoded text; by default the decoder
        // drops it, and its loss on the way could not be noticed.
        shared.push({
          name,
          type,
          text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
        });
      },
    };
  });
  beforeEach(() => {
    // Emptied in place, since `share` keeps pushing to this same array.
    shared.length = 0;
    // Only the date is fixed: the first of March of a leap year, in the device's zone.
    jest.useFakeTimers({
      now: new Date(2024, 2, 1, 21, 30),
      doNotFake: [
        'nextTick',
        'setImmediate',
        'setTimeout',
        'setInterval',
        'clearTimeout',
        'clearInterval',
        'clearImmediate',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'hrtime',
      ],
    });
    service.signInOffering(['insights']);
  });
  afterEach(() => jest.useRealTimers());
  // Takes the share and the extensions off the common service again, so that neither outlives this
  // group.
  afterAll(() => {
    delete service.services.fileShare;
    service.signInOffering(undefined);
  });

  test('the day steps back and forth, each asked by its date, today the first', async () => {
    service.render(<Historical />);
    await service.answer(DAY('2024-03-01'), jsonResponse(200, [partyJson(1, { name: 'Abe' })]));
    expect(screen.getByText('Today')).toBeTruthy();
    // Today is the last day that can be shown, so there is no step forward from it.
    expect(screen.getByRole('button', { name: 'Next day' }).props.accessibilityState).toMatchObject(
      { disabled: true },
    );

    press('Previous day');
    // 2024 is a leap year, so the day before 1 March is 29 February. Days other than today show
    // their weekday and date.
    expect(screen.getByText('Thu 2024-02-29')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Pressed before 29 February was answered, which leaves that request in flight for a day no
    // longer shown.
    press('Previous day');
    expect(screen.getByText('Wed 2024-02-28')).toBeTruthy();
    // The answer for the day left behind never shows.
    await service.answer(DAY('2024-02-29'), jsonResponse(200, [partyJson(2, { name: 'Leap' })]));
    expect(screen.queryByText('Leap')).toBeNull();
    await service.answer(
      DAY('2024-02-28'),
      jsonResponse(200, [partyJson(4, { name: 'Late' }), partyJson(3, { name: 'Early' })]),
    );
    // In the answer's order.
    expect(screenTexts().filter((t) => /^(Late|Early)$/.test(t))).toEqual(['Late', 'Early']);

    press('Next day');
    press('Next day');
    expect(screen.getByText('Today')).toBeTruthy();
    // Going back to a day asks for it anew: 29 February and 1 March each appear twice, as no
    // earlier answer is reused.
    expect(service.sent()).toEqual([
      DAY('2024-03-01'),
      DAY('2024-02-29'),
      DAY('2024-02-28'),
      DAY('2024-02-29'),
      DAY('2024-03-01'),
    ]);
    // Logged once for the opening of the page, not for each day fetched.
    expect(lines.filter((line) => line === 'init data')).toHaveLength(1);
  });

  test('"Export CSV" hands the day\'s file over as the service wrote it, named by its day', async () => {
    service.render(<Historical />);
    await service.answer(DAY('2024-03-01'), jsonResponse(200, []));
    press('Export CSV');
    expect(service.sent()).toEqual([DAY('2024-03-01'), EXPORT('2024-03-01')]);
    // Holds what a rewrite on the way could damage: a byte order mark, a quoted field with a comma
    // and doubled quotes, CRLF line ends and letters outside ASCII.
    const rows = '\uFEFFid,name\r\n1,"Zoë, ""the"" chef"\r\n2,李\r\n';
    await service.answer(EXPORT('2024-03-01'), csv(rows));
    expect(shared).toEqual([
      { name: 'parties-2024-03-01.csv', type: 'text/csv;charset=utf-8', text: rows },
    ]);

    press('Previous day');
    await service.answer(DAY('2024-02-29'), jsonResponse(200, []));
    press('Export CSV');
    await service.answer(EXPORT('2024-02-29'), csv('id,name\r\n'));
    // The name follows the day shown at the press, not today's date.
    expect(shared.at(-1)?.name).toBe('parties-2024-02-29.csv');
  });

  test('a failed export says why and hands nothing over', async () => {
    service.render(<Historical />);
    await service.answer(DAY('2024-03-01'), jsonResponse(200, []));
    press('Export CSV');
    await service.answer(EXPORT('2024-03-01'), jsonResponse(500, { message: 'The export broke' }));
    expect(screen.getByText('Export CSV failed: The export broke')).toBeTruthy();
    // `share` is not called when the export is refused, so no file with an error in it is handed
    // over.
    expect(shared).toEqual([]);
    // The button is free again after the failure, so the export can be tried once more.
    expect(
      screen.getByRole('button', { name: 'Export CSV' }).props.accessibilityState,
    ).not.toMatchObject({ disabled: true });
  });
});
