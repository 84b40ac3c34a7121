import { fireEvent, screen } from '@testing-library/react-native';

import { Modifywait } from './modifywait';
import {
  captureLog,
  jsonResponse,
  partyJson,
  partyRecord,
  scriptedService,
} from '../../../../test/pageTestKit';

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

function openForm(party = record()) {
  const close = jest.fn();
  service.render(<Modifywait party={party} close={close} />);
  return { close, party };
}

const update = () => fireEvent.press(screen.getByRole('button', { name: 'Update' }));
const sentBody = () => service.bodyOf(PUT);

beforeAll(() => service.storeWaitlist(12n));

describe('Modifywait', () => {
  test('shows the record, sends it back unchanged in order, then closes once answered', async () => {
    const { close } = openForm();
    expect(screen.getByLabelText('Customer Name').props.editable).toBe(false);
    expect(screen.getByLabelText('Mobile').props.editable).toBe(false);
    expect(lines).toEqual([]);
    update();
    expect(sentBody()).toBe(
      '{"id":"7","waitlistid":"12","uid":"u-7","status":"WAITING","name":"Lee","mobile":"555-0100",' +
        '"guestNumber":"4","quotedTime":"20","note":"booth"}',
    );
    expect(lines).toContain(
      '{"id":"7","waitlistid":"99","uid":"u-7","status":"WAITING","name":"Lee","mobile":"555-0100",' +
        '"guestNumber":"4","quotedTime":"20","note":"booth"}',
    );
    expect(close).not.toHaveBeenCalled();
    await service.answer(PUT, jsonResponse(200, partyJson(7)));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('sends the edits as typed, a cleared guest count as "", and the status the record holds now', () => {
    const { party } = openForm();
    fireEvent.changeText(screen.getByLabelText('Number of Guest'), '');
    fireEvent.changeText(screen.getByLabelText('Quoted time'), 'soon');
    fireEvent.changeText(screen.getByLabelText('Note'), ' moved ');
    party.status = 'READY';
    update();
    expect(JSON.parse(sentBody()!)).toMatchObject({
      status: 'READY',
      guestNumber: '',
      quotedTime: 'soon',
      note: ' moved ',
    });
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
    await service.answer(PUT, new Error('offline'));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Note').props.value).toBe('later');
    update();
    expect(service.sent()).toEqual([PUT, PUT]);
  });
});
