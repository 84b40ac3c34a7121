import { fireEvent, screen } from '@testing-library/react-native';

import {
  captureLog,
  jsonResponse,
  scriptedService,
} from '../../test/pageTestKit';
import { SettingsPage } from './settings';

const service = scriptedService();
const lines = captureLog();
const GET = 'GET /user/selfservice';
const PUT = 'PUT /user/selfservice';

const record = (active: boolean) => ({
  id: 5,
  version: 1,
  qr: 'q',
  active,
  waitlistId: 12,
  url: 'u',
  waitTime: 25,
});
const theSwitch = () => screen.getByRole('switch', { name: 'Enable Guest Self Checkin' });
// A tap anywhere on the row, or the switch itself reporting a change (keyboard, screen reader).
const tapRow = () => fireEvent.press(screen.getByText('Enable Guest Self Checkin'));
const ok = () => jsonResponse(200, '');

async function showSettings(active: boolean) {
  service.render(<SettingsPage />);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await service.answer(GET, jsonResponse(200, record(active)));
}

beforeAll(() => service.storeWaitlist(12n));

describe('SettingsPage', () => {
  test('shows the wait time and the switch; the wait time tile does nothing', async () => {
    await showSettings(true);
    expect(screen.getByText('Self Service')).toBeTruthy();
    expect(screen.getByText('Custom wait time')).toBeTruthy();
    expect(screen.getByText('25')).toBeTruthy();
    expect(theSwitch().props.value).toBe(true);
    expect(lines).toEqual(expect.arrayContaining(['init setting data', 'mmmm true']));
    fireEvent.press(screen.getByText('Custom wait time'));
    expect(service.sent()).toEqual([GET]);
  });

  test('toggling on, then off, sends one request each and shows the latest', async () => {
    await showSettings(false);
    tapRow();
    expect(theSwitch().props.value).toBe(true);
    fireEvent(theSwitch(), 'valueChange', false);
    expect(theSwitch().props.value).toBe(false);
    expect(service.platform.requests.slice(1).map((r) => [r.method, r.body])).toEqual([
      ['PUT', '{"id":"5","active":"true"}'],
      ['PUT', '{"id":"5","active":"false"}'],
    ]);
    expect(lines).toEqual(
      expect.arrayContaining(['toggle on/off :true', 'toggle on/off :false', 'mmmm false']),
    );
    await service.answer(PUT, ok());
    await service.answer(PUT, ok());
    expect(theSwitch().props.value).toBe(false);
  });

  test.each([
    ['the service is unreachable', new Error('offline')],
    ['the service refuses the change', jsonResponse(500, '{"message":"no"}')],
  ])('when %s, the switch goes back and nothing is said', async (_name, answer) => {
    await showSettings(false);
    tapRow();
    await service.answer(PUT, answer);
    expect(theSwitch().props.value).toBe(false);
    expect(screen.queryByText(/offline|fail|error/i)).toBeNull();
  });

  test('only the latest toggle is undone: a failure of an overruled one changes nothing', async () => {
    await showSettings(false);
    tapRow(); // on
    tapRow(); // off
    tapRow(); // on
    await service.answer(PUT, new Error('offline'));
    await service.answer(PUT, ok());
    expect(theSwitch().props.value).toBe(true);
    await service.answer(PUT, new Error('offline'));
    expect(theSwitch().props.value).toBe(false);
  });

  test('a failed fetch leaves the progress indicator', async () => {
    service.render(<SettingsPage />);
    await service.answer(GET, jsonResponse(200, { id: 5 }));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Self Service')).toBeNull();
  });
});
