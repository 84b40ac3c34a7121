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
