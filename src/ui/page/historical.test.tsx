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
    listed.headers.set('tav-change-seq', '7');
    await service.answer(LIST, listed);
    const FEED = 'GET /admin/waitlist/12/changes?after=7&status=SERVED,NOSHOW';
    const told = (seq: number, parties: object[], removed: number[]) =>
      jsonResponse(200, { seq, parties, removed, figures: true });
    await service.answer(FEED, told(8, [partyJson(2, { status: 'NOSHOW', checkin: 50 })], []));
    expect(screen.getAllByText(/^Guests: /).map((t) => t.props.children as string)).toEqual([
      'Guests: 2 , Status: NOSHOW',
      'Guests: 2 , Status: SERVED',
    ]);
    await service.answer(FEED.replace('after=7', 'after=8'), told(9, [], [1]));
    expect(screenTexts()).toEqual(['Party 2', 'Guests: 2 , Status: NOSHOW', 'Mobile: 555']);
    expect(service.sent()).toEqual([LIST]);
  });

  test('an empty list shows an empty page', async () => {
    service.render(<Historical />);
    await service.answer(LIST, jsonResponse(200, []));
    expect(screenTexts()).toEqual([]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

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
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(LIST, jsonResponse(200, [partyJson(1, { name: 'Abe' })]));
    expect(screenTexts()[0]).toBe('Abe');
    // One request per press: nothing was repeated by itself.
    expect(service.sent()).toEqual([LIST, LIST]);
  });
});

describe('Back to waitlist', () => {
  const RESTORE = (id: number) => `PUT /admin/waitlist/12/party/${id}/restore`;
  const day = () => [
    partyJson(1, { name: 'Abe', status: 'SERVED', restoreStatus: 'READY' }),
    partyJson(2, { name: 'Ng', status: 'NOSHOW', restoreStatus: 'WAITING' }),
    // Of an earlier day: no way back.
    partyJson(3, { name: 'Old', status: 'SERVED', restoreStatus: null }),
  ];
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
    expect(screenTexts().filter((text) => text === 'Back to waitlist')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back to waitlist Ng' }));
    // In flight: it shows progress and takes no second tap.
    const button = screen.getByRole('button', { name: 'Back to waitlist Ng' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(service.sent()).toEqual([LIST, RESTORE(2)]);
    await service.answer(
      RESTORE(2),
      jsonResponse(200, partyJson(2, { name: 'Ng', status: 'WAITING', restoreStatus: null })),
    );
    expect(screenTexts().filter((text) => /^[A-Z][a-z]+$/.test(text))).toEqual(['Abe', 'Old']);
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
