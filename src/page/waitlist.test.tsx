import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Waitlist } from './waitlist';
import {
  captureLog,
  jsonResponse,
  localSeconds,
  partyJson,
  type PartyJson,
  screenTexts,
  scriptedService,
} from '../../test/pageTestKit';

const service = scriptedService();
const lines = captureLog();

const LIST = 'GET /admin/waitlist/12/party?status=WAITING,READY';
const notify = (id: number) => `PUT /admin/waitlist/12/party/${id}/notify`;
const complete = (id: number) => `PUT /admin/waitlist/12/party/${id}/complete`;

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pull = () => fireEvent(screen.getByTestId('waitlist-list'), 'refresh');
const listTexts = () => screenTexts(screen.getByTestId('waitlist-list'));
const cardNames = () =>
  (screen.queryByTestId('waitlist-list') ? listTexts() : []).filter((text) =>
    /^Party \d+$/.test(text),
  );
const subtitleOf = (id: number) => {
  const texts = listTexts();
  return texts[texts.indexOf(`Party ${id}`) + 1];
};

async function showList(parties: PartyJson[]) {
  service.render(<Waitlist />);
  await service.answer(LIST, jsonResponse(200, parties));
}

beforeAll(() => service.storeWaitlist(12n));

describe('Waitlist cards', () => {
  test.each<[string, Partial<PartyJson>, string[]]>([
    [
      'label, note and an afternoon check-in',
      {
        guestNumber: 4,
        status: 'READY',
        label: 'VIP',
        note: 'window seat',
        checkin: localSeconds(3, 5, 14, 7),
      },
      ['Guests: 4 , Status: READY , Label: VIP', 'Checkin: 3/5 - 2:07', 'Note: window seat'],
    ],
    [
      'empty label and note, checked in at noon',
      { label: '', note: '', checkin: localSeconds(3, 5, 12, 30) },
      ['Guests: 2 , Status: WAITING , Label: ', 'Checkin: 3/5 - 12:30', 'Note: '],
    ],
    [
      'checked in after midnight',
      { checkin: localSeconds(3, 5, 0, 5) },
      ['Guests: 2 , Status: WAITING , Label: ', 'Checkin: 3/5 - 12:05', 'Note: '],
    ],
    [
      'texts as received, a morning in November',
      { label: ' a ', note: '  two  spaces ', checkin: localSeconds(11, 28, 9, 45) },
      ['Guests: 2 , Status: WAITING , Label:  a ', 'Checkin: 11/28 - 9:45', 'Note:   two  spaces '],
    ],
  ])('%s', async (_name, fields, rows) => {
    await showList([partyJson(7, fields)]);
    expect(listTexts()).toEqual(['Party 7', ...rows, 'Notify', 'Complete', 'Modify']);
    expect(StyleSheet.flatten(screen.getByText('Party 7').props.style).fontWeight).toBe('700');
    expect(lines).toContain('init data');
  });

  test('an empty list shows nothing, yet a pull-down fetches it again', async () => {
    await showList([]);
    expect(listTexts()).toEqual([]);
    pull();
    expect(lines).toContain('refresh');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
    expect(cardNames()).toEqual(['Party 1']);
  });

  test('a failed fetch leaves the progress indicator, with nothing to pull', async () => {
    service.render(<Waitlist />);
    await service.answer(LIST, new Error('offline'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByTestId('waitlist-list')).toBeNull();
  });
});

describe('Notify and Complete', () => {
  const three = () => [partyJson(1), partyJson(2), partyJson(3)];

  test('patch the list in the order the answers arrive, without fetching it again', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 2');
    press('Notify Party 3');

    await service.answer(
      notify(3),
      jsonResponse(200, partyJson(3, { status: 'READY', name: 'renamed' })),
    );
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));

    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(subtitleOf(3)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
  });

  test('answers that arrive while a refresh is in flight all land on the new list', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 2');
    pull();
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await service.answer(LIST, jsonResponse(200, [...three(), partyJson(4)]));
    expect(cardNames()).toEqual(['Party 1', 'Party 3', 'Party 4']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: READY , Label: ');
    expect(subtitleOf(3)).toBe('Guests: 2 , Status: WAITING , Label: ');
  });

  test('"Complete" twice on one card sends two requests and removes the card once', async () => {
    await showList(three());
    press('Complete Party 2');
    press('Complete Party 2');
    expect(service.sent().filter((r) => r === complete(2))).toHaveLength(2);
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    await service.answer(complete(2), jsonResponse(200, partyJson(2, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 3']);
  });

  test('a failed action, or one whose party is gone, leaves the list as it was', async () => {
    await showList(three());
    press('Notify Party 1');
    press('Complete Party 3');
    await service.answer(notify(1), jsonResponse(500, '<html>oops</html>', 'text/html'));
    await service.answer(complete(3), jsonResponse(200, partyJson(99, { status: 'SERVED' })));
    expect(cardNames()).toEqual(['Party 1', 'Party 2', 'Party 3']);
    expect(subtitleOf(1)).toBe('Guests: 2 , Status: WAITING , Label: ');
  });

  test('an answer that finds the list failed is dropped', async () => {
    await showList(three());
    press('Complete Party 1');
    pull();
    await service.answer(LIST, new Error('offline'));
    await service.answer(complete(1), jsonResponse(200, partyJson(1, { status: 'SERVED' })));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });
});

describe('dialogs', () => {
  const POST = 'POST /admin/waitlist/12/party';

  test('the add button opens the add form; a tap outside closes it and changes nothing', async () => {
    await showList([partyJson(1)]);
    press('Add party');
    expect(lines).toContain('add press');
    expect(screen.getByLabelText('Customer Name')).toBeTruthy();
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.queryByLabelText('Customer Name')).toBeNull();
    expect(cardNames()).toEqual(['Party 1']);
    expect(service.sent()).toEqual([LIST]);
  });

  test('a send closes its own dialog only: a late answer leaves a newer dialog open', async () => {
    await showList([]);
    press('Add party');
    press('Submit');
    press('Submit');
    await service.answer(POST, jsonResponse(201, partyJson(5)));
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();

    press('Add party');
    fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Kim');
    await service.answer(POST, jsonResponse(201, partyJson(6)));
    expect(screen.getByLabelText('Customer Name').props.value).toBe('Kim');
    // The page takes no result from the form.
    expect(service.sent().filter((r) => r === LIST)).toHaveLength(1);
  });

  test("the modify form holds the card's own record, so a notify meanwhile is sent with it", async () => {
    await showList([partyJson(1, { guestNumber: 3, note: 'booth' }), partyJson(2)]);
    press('Notify Party 1');
    press('Modify Party 1');
    expect(lines).toContain('modify press');
    expect(screen.getByLabelText('Number of Guest').props.value).toBe('3');

    await service.answer(notify(1), jsonResponse(200, partyJson(1, { status: 'READY' })));
    press('Update');
    expect(JSON.parse(service.bodyOf('PUT /admin/waitlist/12/party/1')!)).toMatchObject({
      status: 'READY',
    });
    await service.answer(
      'PUT /admin/waitlist/12/party/1',
      jsonResponse(200, partyJson(1, { status: 'READY' })),
    );
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    expect(subtitleOf(1)).toBe('Guests: 3 , Status: READY , Label: ');
  });
});
