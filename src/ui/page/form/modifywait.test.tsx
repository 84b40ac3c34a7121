/*
 * Renders the modify form against a scripted service and checks the body it sends, when it closes
 * and what it shows after a failed send. The usual path is to open the form, edit, press "Update",
 * read the PUT's body and then answer it, so the state before the answer can be checked too.
 * Waitlist 12 is stored first because the expected PUT names it in its path. The first group runs
 * without the `edit` extension, with name and mobile locked; the second signs in offering it,
 * which unlocks them and adds the label.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Modifywait } from './modifywait';
import {
  captureLog,
  jsonResponse,
  partyJson,
  partyRecord,
  scriptedService,
} from '../../../../test/pageTestKit';
import { Constants } from '../../../data/constant';

const service = scriptedService();
const lines = captureLog();
const PUT = 'PUT /admin/waitlist/12/party/7';

// The record as the Waitlist page holds it; its waitlist id differs from the stored one.
const record = () =>
  partyRecord(7, {
    name: 'Lee',
    mobile: '555-0100',
    guestNumber: 4,
    quotedTime: 20,
    note: 'booth',
    uid: 'u-7',
    waitlistId: 99,
  });

/**
 * The returned party is the very object the form holds, so a test can change it while the form is
 * open.
 */
function openForm(party = record()) {
  const close = jest.fn();
  service.render(<Modifywait party={party} close={close} />);
  return { close, party };
}

const update = () => fireEvent.press(screen.getByRole('button', { name: 'Update' }));
/**
 * The raw JSON text, not an object, so the order of the keys can be checked as well.
 */
const sentBody = () => service.bodyOf(PUT);

beforeAll(() => service.storeWaitlist(12n));

describe('Modifywait', () => {
  test('shows the record, sends it back unchanged in order, then closes once answered', async () => {
    const { close } = openForm();
    expect(screen.getByLabelText('Customer Name').props.editable).toBe(false);
    expect(screen.getByLabelText('Mobile').props.editable).toBe(false);
    expect(lines).toEqual([]);
    update();
    // The form fills in the record's waitlist id, 99, but the stored 12 is what goes out. Numbers
    // travel as strings, and without `edit` there is no label.
    expect(sentBody()).toBe(
      '{"id":"7","waitlistid":"12","uid":"u-7","status":"WAITING","name":"Lee","mobile":"555-0100",' +
        '"guestNumber":"4","quotedTime":"20","note":"booth"}',
    );
    // The form logs its body before handing it to the service, so this line still has 99.
    expect(lines).toContain(
      '{"id":"7","waitlistid":"99","uid":"u-7","status":"WAITING","name":"Lee","mobile":"555-0100",' +
        '"guestNumber":"4","quotedTime":"20","note":"booth"}',
    );
    // `close` waits for the answer: the PUT has been sent here but not yet answered.
    expect(close).not.toHaveBeenCalled();
    await service.answer(PUT, jsonResponse(200, partyJson(7)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('sends the edits as typed, a cleared guest count as "", and the status the record holds now', () => {
    const { party } = openForm();
    fireEvent.changeText(screen.getByLabelText('Number of Guest'), '');
    fireEvent.changeText(screen.getByLabelText('Quoted time'), 'soon');
    fireEvent.changeText(screen.getByLabelText('Note'), ' moved ');
    // Status is read from the record at the press, while the text fields were copied into the
    // form's state when it opened.
    party.status = 'READY';
    update();
    expect(JSON.parse(sentBody()!)).toMatchObject({
      status: 'READY',
      guestNumber: '',
      quotedTime: 'soon',
      note: ' moved ',
    });
    // The edits live in the form's state alone; the page's record keeps its old note.
    expect(party.note).toBe('booth');
  });

  test.each(['Quoted time', 'Note'])('"done" in %s sends as the button does', async (field) => {
    const { close } = openForm();
    fireEvent(screen.getByLabelText(field), 'submitEditing');
    expect(service.sent()).toEqual([PUT]);
    await service.answer(PUT, jsonResponse(200, partyJson(7)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a failed send leaves the form open as typed, and a second press sends again', async () => {
    const { close } = openForm();
    fireEvent.changeText(screen.getByLabelText('Note'), 'later');
    update();
    // The rejected update returns before `close` and leaves the fields' state alone, so the typed
    // note survives.
    await service.answer(PUT, new Error('offline'));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Note').props.value).toBe('later');
    update();
    expect(service.sent()).toEqual([PUT, PUT]);
  });
});

describe('Modifywait, where the service takes every field', () => {
  beforeEach(() => {
    service.signInOffering(['edit']);
    // The label list is one array shared by the whole module, so what is pushed here must be taken
    // out after each test.
    Constants.labelList.push('VIP', 'Patio');
  });
  afterEach(() => {
    service.signInOffering(undefined);
    // Cuts the list back to its first entry; otherwise the pushed names would pile up from test to
    // test.
    Constants.labelList.splice(1);
  });
  // Lets one turn of the event loop pass inside `act`, so the menu's pending updates are drawn
  // before the next query looks for its items.
  const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  test('name, mobile and label can be changed and are sent, the label last', async () => {
    const { close } = openForm(partyRecord(7, { name: 'Lee', mobile: '555-0199', label: 'VIP' }));
    expect(screen.getByLabelText('Customer Name').props.editable).not.toBe(false);
    fireEvent.changeText(screen.getByLabelText('Customer Name'), 'Li Wei');
    fireEvent.changeText(screen.getByLabelText('Mobile'), '555-0100');
    fireEvent.press(screen.getByRole('button', { name: 'Label: VIP' }));
    await settle();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Patio' }));
    await settle();
    update();
    // Compared as a list of entries because an object comparison ignores key order, and the label
    // has to come last.
    expect(Object.entries(JSON.parse(sentBody()!) as object)).toEqual([
      ['id', '7'],
      ['waitlistid', '12'],
      ['uid', 'p7'],
      ['status', 'WAITING'],
      ['name', 'Li Wei'],
      ['mobile', '555-0100'],
      ['guestNumber', '2'],
      ['quotedTime', '15'],
      ['note', ''],
      ['label', 'Patio'],
    ]);
    await service.answer(PUT, jsonResponse(200, partyJson(7)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test.each<[string, string, string]>([
    ['no label is sent as ""', '', ''],
    ['a label the list lacks is offered and kept', 'Bar', 'Bar'],
  ])('%s', (_name, label, sent) => {
    // An empty label shows as "NONE" and is turned back into "" when sent. "Bar" is in neither
    // pushed name, so the form adds it to the entries offered.
    openForm(partyRecord(7, { label }));
    expect(screen.getByRole('button', { name: `Label: ${label || 'NONE'}` })).toBeTruthy();
    update();
    expect(JSON.parse(sentBody()!)).toMatchObject({ label: sent });
  });

  test('"next" in the name and the mobile moves on without sending; a refusal is told in the form\'s words', async () => {
    openForm();
    // With "next", submitting only moves the focus: name to mobile, mobile to the guest count.
    fireEvent(screen.getByLabelText('Customer Name'), 'submitEditing');
    fireEvent(screen.getByLabelText('Mobile'), 'submitEditing');
    expect(service.sent()).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Mobile'), 'abc');
    update();
    // The message starts with the JSON key `mobile`, which the form swaps for its label "Mobile"
    // before showing it.
    await service.answer(PUT, jsonResponse(400, { message: 'mobile must hold 7 to 15 digits' }));
    expect(screen.getByText('Mobile must hold 7 to 15 digits')).toBeTruthy();
    expect(screen.getByLabelText('Mobile').props.value).toBe('abc');
  });
});
