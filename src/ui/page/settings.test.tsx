/*
 * Drives the settings page through a scripted service that holds each request open until a test
 * answers it. That control over timing is the point: the switch moves at once, several updates can
 * be open together, and their answers may arrive in any order or fail. The tests check what the
 * switch shows after each answer, which requests went out and what the host is told. Later tests
 * cover the change feed, failed fetches, and the check-in address with its code, copy and share
 * buttons.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import { SettingsPage } from './settings';
import {
  captureLog,
  type HttpResponse,
  jsonResponse,
  scriptedService,
} from '../../../test/pageTestKit';

const service = scriptedService();
const lines = captureLog();
const GET = 'GET /user/selfservice';
const PUT = 'PUT /user/selfservice';

/**
 * The id is a number here, yet the update bodies below carry it, like the flag, as a string.
 */
const record = (active: boolean) => ({
  id: 5,
  version: 1,
  qr: 'q',
  active,
  waitlistId: 12,
  url: 'u',
  waitTime: 25,
});
/**
 * A function rather than a stored element, so each call reads the switch as last drawn.
 */
const theSwitch = () => screen.getByRole('switch', { name: 'Enable Guest Self Checkin' });
// A tap anywhere on the row, or the switch itself reporting a change (keyboard, screen reader).
const tapRow = () => fireEvent.press(screen.getByText('Enable Guest Self Checkin'));
/**
 * Also a marker: the answer table below compares against this very function to tell successes from
 * failures, so its rows must use `ok` itself and not a copy.
 */
const ok = () => jsonResponse(200, '');
// What the page sent after its fetch, the change feed's asks left out.
const sentAfterLoad = () =>
  service.platform.requests.slice(1).filter((request) => !/\/changes(\?|$)/.test(request.url));

/**
 * Leaves the page loaded with the switch at `active`. The progress check comes before the answer,
 * since the record replaces the progress view.
 */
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
    // The second line is written whenever the section is drawn, with the flag it was drawn with.
    expect(lines).toEqual(expect.arrayContaining(['init setting data', 'mmmm true']));
    fireEvent.press(screen.getByText('Custom wait time'));
    // The list `sent` gives does not count the change feed's asks, so a single fetch is the whole
    // expectation although the page is listening too.
    expect(service.sent()).toEqual([GET]);
  });

  test('toggling on, then off, sends one request each and shows the latest', async () => {
    await showSettings(false);
    tapRow();
    // No update has been answered yet: the page shows the new position as soon as it has sent the
    // request.
    expect(theSwitch().props.value).toBe(true);
    fireEvent(theSwitch(), 'valueChange', false);
    expect(theSwitch().props.value).toBe(false);
    expect(sentAfterLoad().map((r) => [r.method, r.body])).toEqual([
      ['PUT', '{"id":"5","active":"true"}'],
      ['PUT', '{"id":"5","active":"false"}'],
    ]);
    expect(lines).toEqual(
      expect.arrayContaining(['toggle on/off :true', 'toggle on/off :false', 'mmmm false']),
    );
    // Both updates are still open here and are answered oldest first; the first success must not
    // bring back the overruled "on".
    await service.answer(PUT, ok());
    await service.answer(PUT, ok());
    expect(theSwitch().props.value).toBe(false);
  });

  // The row sends the opposite of the record's flag, and that flag is rewritten at every toggle.
  // The second tap therefore starts from the position shown, not from the loaded value.
  test('a second tap before the answer sends the opposite value', async () => {
    await showSettings(false);
    tapRow();
    tapRow();
    expect(theSwitch().props.value).toBe(false);
    expect(sentAfterLoad().map((r) => r.body)).toEqual([
      '{"id":"5","active":"true"}',
      '{"id":"5","active":"false"}',
    ]);
  });

  test('one toggle reported by both the switch and its row sends one request', async () => {
    await showSettings(false);
    // A key press on the web: the click reaches the row, then the switch reports its change.
    tapRow();
    // The row's press has already moved the switch to on, so this report asks for the position
    // shown and is dropped. Without that check a second, identical update would go out.
    fireEvent(theSwitch(), 'valueChange', true);
    expect(theSwitch().props.value).toBe(true);
    expect(sentAfterLoad().map((r) => r.body)).toEqual(['{"id":"5","active":"true"}']);
  });

  // From off, `taps` taps on the row; then answers to the open updates, each by
  // its place among those still open (0 the oldest), with the switch after it.
  const offline = () => new Error('offline');
  const refused = () => jsonResponse(500, '{"message":"no"}');
  // From off, three taps ask for on, off, on. In the third case the first failure and the second
  // success leave the switch on, because the latest toggle is still open; when that one fails, the
  // switch falls back to off, the last value the service accepted. In the last case the newest
  // fails first, giving off, then the late success of the first tap moves it to on, and the
  // failure of the second changes nothing.
  test.each([
    {
      case: 'the service is unreachable: the switch goes back',
      taps: 1,
      answers: [[0, offline, false]],
    },
    {
      case: 'the service refuses the change: the switch goes back',
      taps: 1,
      answers: [[0, refused, false]],
    },
    {
      case: 'a failure of an overruled toggle changes nothing; the latest one goes back',
      taps: 3,
      answers: [
        [0, offline, true],
        [0, ok, true],
        [0, offline, false],
      ],
    },
    {
      case: 'two failures go back to the loaded value',
      taps: 2,
      answers: [
        [0, offline, false],
        [0, offline, false],
      ],
    },
    {
      case: 'two failures, the latest answered first, go back to the loaded value',
      taps: 2,
      answers: [
        [1, offline, false],
        [0, offline, false],
      ],
    },
    {
      case: 'an earlier update failing after the later one succeeded changes nothing',
      taps: 2,
      answers: [
        [1, ok, false],
        [0, offline, false],
      ],
    },
    {
      case: 'an earlier success answered after a later one does not win',
      taps: 2,
      answers: [
        [1, ok, false],
        [0, ok, false],
      ],
    },
    {
      case: 'after the latest fails, an earlier success answered late is what the service holds',
      taps: 3,
      answers: [
        [2, offline, false],
        [0, ok, true],
        [0, offline, true],
      ],
    },
  ] as { case: string; taps: number; answers: [number, () => HttpResponse | Error, boolean][] }[])(
    '$case',
    async ({ taps, answers }) => {
      await showSettings(false);
      // All taps happen before any answer, so every update is open when the first one is settled.
      for (let tap = 0; tap < taps; tap++) tapRow();
      const shown: boolean[] = [];
      for (const [later, answer] of answers) {
        // `later` counts among the updates still open, so places shift down after each answer: two
        // rows in sequence with 0 settle two different updates.
        await service.answer(PUT, answer(), later);
        shown.push(theSwitch().props.value);
      }
      // The position is compared after every answer, not just at the end, so a brief wrong flip is
      // caught as well.
      expect(shown).toEqual(answers.map(([, , expected]) => expected));
      // Every failure is told; the snack bar shows the latest one's reason.
      const last = answers
        .map(([, answer]) => answer)
        .filter((answer) => answer !== ok)
        .at(-1);
      // Looked up by the name of the answer function, which it takes from its const; renaming
      // `offline` or `refused` means renaming the key here.
      const told = { offline: "Can't reach the service.", refused: 'no' };
      if (last)
        expect(
          screen.getByText(`Self Checkin failed: ${told[last.name as 'offline' | 'refused']}`),
        ).toBeTruthy();
      else expect(screen.queryByText(/failed/)).toBeNull();
      // Told, never repeated: one request per toggle.
      expect(service.sent().filter((route) => route === PUT)).toHaveLength(taps);
    },
  );

  test('a change heard on the feed fetches the settings again, the switch staying on screen', async () => {
    await showSettings(false);
    const FEED = 'GET /admin/waitlist/12/changes';
    // The first feed answer only gives the page a position, 3, to ask after. The next one reports
    // 4, and that step forward triggers the fetch.
    await service.answer(FEED, jsonResponse(200, { seq: 3 }));
    await service.answer(`${FEED}?after=3`, jsonResponse(200, { seq: 4 }));
    expect(service.sent()).toEqual([GET, GET]);
    // While the second fetch is open the old record stays drawn, so a host never loses the switch
    // to a progress view.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(theSwitch().props.value).toBe(false);
    // Switched on from another device.
    await service.answer(GET, jsonResponse(200, record(true)));
    expect(theSwitch().props.value).toBe(true);
    expect(lines).toContain('mmmm true');
    // That line is logged by the page's own retry, which a fetch set off by the feed does not go
    // through.
    expect(lines).not.toContain('refresh');
    // A toggle after it starts from the fetched record.
    tapRow();
    // The raw request list includes the second fetch, which has no body. The update asks for off
    // because the fetched record was on; starting from the old record would have asked for on.
    expect(sentAfterLoad().map((r) => [r.method, r.body])).toEqual([
      ['GET', undefined],
      ['PUT', '{"id":"5","active":"false"}'],
    ]);
  });

  test('a failed fetch says why; "Retry" and a pull-down fetch again', async () => {
    service.render(<SettingsPage />);
    // An answer with an id and nothing else cannot be made into a record, so the page fails
    // although the status is 200.
    await service.answer(GET, jsonResponse(200, { id: 5 }));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('Self Service')).toBeNull();
    expect(screen.getByText("The service's answer could not be read.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await service.answer(GET, new Error('offline'));
    expect(screen.getByText("Can't reach the service.")).toBeTruthy();
    // The pull-down has the same effect as the button: each starts one more fetch, which makes
    // three in all.
    fireEvent(screen.getByTestId('page-failure'), 'refresh');
    await service.answer(GET, jsonResponse(200, record(true)));
    expect(screen.getByText('Self Service')).toBeTruthy();
    expect(service.sent()).toEqual([GET, GET, GET]);
  });
});

describe('the check-in address, when the service offers the guest side', () => {
  const ADDRESS = 'https://localhost:8080/g/3f9c0a';
  const NEW_ADDRESS = 'https://localhost:8080/g/77d2e1';
  const CODE = 'POST /user/selfservice/code';
  // The other extensions without "guest", so a row can show that offering these alone brings up no
  // address.
  const EVERY = ['feed', 'noshow', 'restore', 'edit', 'notify-once'];
  const withAddress = (active: boolean, url = ADDRESS) => ({ ...record(active), url });
  const copied: string[] = [];
  const shared: string[] = [];

  // The sign-in comes before the render, because the page reads from the session whether the guest
  // side is offered. `undefined` stands for a service that names no extensions.
  async function showOffering(extensions: string[] | undefined, active: boolean) {
    service.signInOffering(extensions);
    service.render(<SettingsPage />);
    await service.answer(GET, jsonResponse(200, withAddress(active)));
  }
  const qr = () => screen.queryByRole('img', { name: 'QR code' });
  // Reads the value handed to the code component, as the drawn picture holds no text to query. It
  // throws when no code is drawn, so call it only where one is expected.
  const qrValue = () => screen.UNSAFE_getByType(QRCode).props.value as string;
  const offLine = () => screen.queryByText('Self check-in is off: guests cannot check in now.');

  beforeEach(() => {
    // Emptied in place, since the sharing functions below push into these same arrays.
    copied.length = 0;
    shared.length = 0;
    // Set anew for each test because the last one swaps in a clipboard that fails. There is no
    // `share` here, which stands for a device without a share sheet.
    service.services.sharing = {
      copy: async (text) => {
        copied.push(text);
      },
    };
  });
  // Undoes what this group changed on the service shared by the whole file: the sharing functions
  // and the signed-in extensions.
  afterAll(() => {
    delete service.services.sharing;
    service.signInOffering(undefined);
    return service.storeWaitlist(12n);
  });

  test.each([
    ['offered, on: the address and its code', [...EVERY, 'guest'], true, true],
    ['offered, off: the line that no guest can check in', [...EVERY, 'guest'], false, false],
    ['not offered, on: nothing of it', EVERY, true, false],
    ['no extensions named, on: nothing of it', undefined, true, false],
  ])('%s', async (_case, extensions, active, shown) => {
    await showOffering(extensions, active);
    // The section's own texts stay as they are.
    expect(screen.getByText('Self Service')).toBeTruthy();
    expect(screen.getByText('Custom wait time')).toBeTruthy();
    expect(theSwitch().props.value).toBe(active);
    expect(qr() !== null).toBe(shown);
    expect(screen.queryByText(ADDRESS) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Copy the check-in address' }) !== null).toBe(
      shown,
    );
    expect(screen.queryByRole('button', { name: 'New code' }) !== null).toBe(shown);
    const offered = extensions?.includes('guest') ?? false;
    // The "off" line needs both the offer and a switch that is off; without the offer neither the
    // address nor this line appears.
    expect(offLine() !== null).toBe(offered && !active);
    if (shown) expect(qrValue()).toBe(ADDRESS);
    expect(service.sent()).toEqual([GET]);
  });

  test('the address follows the switch: off hides it, on shows it again', async () => {
    await showOffering([...EVERY, 'guest'], true);
    tapRow();
    expect(qr()).toBeNull();
    expect(offLine()).toBeTruthy();
    await service.answer(PUT, ok());
    tapRow();
    // The second update is still unanswered: the address follows the position shown, not the one
    // the service has confirmed.
    expect(qr()).toBeTruthy();
    expect(offLine()).toBeNull();
  });

  test('"New code" asks first; confirmed, it asks the service and shows the new address', async () => {
    await showOffering([...EVERY, 'guest'], true);
    fireEvent.press(screen.getByRole('button', { name: 'New code' }));
    expect(screen.getByText('Make a new code?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Make a new code?')).toBeNull();
    // Opening the question and cancelling it must send nothing, as a new code puts the old address
    // out of use.
    expect(service.sent()).toEqual([GET]);

    fireEvent.press(screen.getByRole('button', { name: 'New code' }));
    fireEvent.press(screen.getByRole('button', { name: 'Make the new code' }));
    expect(service.sent()).toEqual([GET, CODE]);
    // Disabled while the request is open, so a second press cannot ask for another code.
    expect(screen.getByRole('button', { name: 'New code' })).toBeDisabled();
    // The old address stays until the service has made the new one.
    expect(qrValue()).toBe(ADDRESS);
    await service.answer(CODE, jsonResponse(200, withAddress(true, NEW_ADDRESS)));
    expect(screen.getByText(NEW_ADDRESS)).toBeTruthy();
    expect(screen.queryByText(ADDRESS)).toBeNull();
    expect(qrValue()).toBe(NEW_ADDRESS);
    expect(screen.getByText('New code made: the old address no longer works.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New code' })).toBeEnabled();
    // The fresh record replaces the old one, but the switch keeps the position its own toggles
    // left.
    expect(theSwitch().props.value).toBe(true);
  });

  test('a refused new code says why and keeps the old address', async () => {
    await showOffering([...EVERY, 'guest'], true);
    fireEvent.press(screen.getByRole('button', { name: 'New code' }));
    fireEvent.press(screen.getByRole('button', { name: 'Make the new code' }));
    await service.answer(CODE, jsonResponse(500, { message: 'no' }));
    expect(screen.getByText('New code failed: no')).toBeTruthy();
    expect(qrValue()).toBe(ADDRESS);
    // A failure must enable the button again too, or the host could not try once more.
    expect(screen.getByRole('button', { name: 'New code' })).toBeEnabled();
  });

  test('"Copy" puts the address on the clipboard; "Share" shows where there is a share sheet', async () => {
    await showOffering([...EVERY, 'guest'], true);
    expect(screen.queryByRole('button', { name: 'Share the check-in address' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Copy the check-in address' }));
    // Lets the clipboard promise settle and the page redraw before the message is looked for.
    await act(async () => {});
    expect(copied).toEqual([ADDRESS]);
    expect(screen.getByText('Address copied.')).toBeTruthy();
    // The first page has to go before a second is rendered, and the new sharing functions are put
    // in place before that render, which decides whether "Share" is drawn.
    screen.unmount();

    service.services.sharing = {
      copy: () => Promise.reject(new Error('denied')),
      share: async (text) => {
        shared.push(text);
      },
    };
    await showOffering([...EVERY, 'guest'], true);
    fireEvent.press(screen.getByRole('button', { name: 'Share the check-in address' }));
    fireEvent.press(screen.getByRole('button', { name: 'Copy the check-in address' }));
    await act(async () => {});
    expect(shared).toEqual([ADDRESS]);
    // The rejection's own "denied" is not shown; the host reads the page's fallback wording. A
    // successful share says nothing, so the copy failure is the message on screen.
    expect(screen.getByText('Copy failed: The clipboard could not be used.')).toBeTruthy();
  });
});
