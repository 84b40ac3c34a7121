// The live pages when the service cannot be reached: the banner that says
// so, and the fetch that goes again by itself once the service can be.
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { Dashboard } from './dashboard';
import { Waitlist } from './waitlist';
import {
  captureLog,
  jsonResponse,
  partyJson,
  screenTexts,
  scriptedService,
  setWindow,
} from '../../../test/pageTestKit';
import { offlineText } from '../components/OfflineBanner';

const service = scriptedService();
captureLog();

/**
 * The waitlist id in these routes is the one beforeAll stores; the two have to agree for the
 * answers to match.
 */
const LIST = 'GET /admin/waitlist/12/party?status=WAITING,READY';
const FEED = 'GET /admin/waitlist/12/changes';
const DASHBOARD = 'GET /admin/waitlist/12/dashboard';
/**
 * fetch rejects with a TypeError when no response arrives, unlike a 500 or 403, which resolves
 * with a response.
 */
const unanswered = () => new TypeError('Failed to fetch');

// 14:07 local time on the day the list was drawn.
const DRAWN_AT = new Date(2024, 2, 5, 14, 7).getTime();

const banner = () => screen.queryByTestId('offline-banner');
const bannerText = () => {
  const shown = banner();
  return shown ? screenTexts(shown).join('') : null;
};
const listGets = () => service.sent().filter((route) => route === LIST).length;
/**
 * Wrapped in act so that the renders the change causes are done before the test reads the screen.
 */
const setOnline = (online: boolean) => act(async () => onlineManager.setOnline(online));

/**
 * Holds the app state listeners registered during a test, so that foreground() can call them by
 * hand.
 */
const appStateListeners = new Set<(state: AppStateStatus) => void>();
const foreground = () =>
  act(async () => appStateListeners.forEach((listener) => listener('active')));

beforeAll(async () => {
  setWindow(390, 844);
  await service.storeWaitlist(12n);
});
beforeEach(() => {
  appStateListeners.clear();
  // The event type is ignored: a listener for any type is kept and later called with 'active'. The
  // returned remove() takes it out again, so an unmounted page is no longer called.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as never;
  });
});
// onlineManager is one object shared by the whole module: a test that ends offline would otherwise
// leave the next one starting offline.
afterEach(() => onlineManager.setOnline(true));

/** The Waitlist showing one party, its list drawn at DRAWN_AT. */
async function shownWaitlist() {
  // The clock stands still only while the list is answered, which dates the list 14:07. It is
  // restored straight after, so later steps run on real time and the banner's 2:07 can come only
  // from the moment of drawing.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(DRAWN_AT);
  service.render(<Waitlist />);
  await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
  clock.mockRestore();
  expect(screen.getByText('Party 1')).toBeTruthy();
  expect(banner()).toBeNull();
}

const pull = () => fireEvent(screen.getByTestId('waitlist-list'), 'refresh');

describe('the offline banner', () => {
  // The first three cases are failures to reach the service and expect the banner. With 500 and
  // 403 the service did answer, so null is expected: an error status is no sign of being offline.
  test.each<[string, () => Promise<void>, string | null]>([
    [
      'a fetch left unanswered',
      async () => {
        pull();
        await service.answer(LIST, unanswered());
      },
      'Offline · last updated 2:07',
    ],
    [
      "the change feed's ask left unanswered",
      () => service.answer(FEED, unanswered()),
      'Offline · last updated 2:07',
    ],
    ["the device's offline signal", () => setOnline(false), 'Offline · last updated 2:07'],
    [
      'an answer of 500',
      async () => {
        pull();
        await service.answer(LIST, jsonResponse(500, '<h1>down</h1>', 'text/html'));
      },
      null,
    ],
    [
      "the service's refusal",
      async () => {
        pull();
        await service.answer(LIST, jsonResponse(403, { message: 'Not your waitlist' }));
      },
      null,
    ],
  ])('after %s', async (_what, happen, shown) => {
    await shownWaitlist();
    await happen();
    expect(bannerText()).toBe(shown);
  });

  // The device signal is never set back to online here; an answer to the feed alone has to clear
  // the banner.
  test('goes with the first answer, whatever asked', async () => {
    await shownWaitlist();
    await setOnline(false);
    expect(banner()).not.toBeNull();
    // The feed's ask, held since before: the service answers it.
    await service.answer(FEED, jsonResponse(200, { seq: 4 }));
    expect(banner()).toBeNull();
  });

  // With no list ever drawn there is no time to tell, so the text stops after "Offline".
  test('on the Dashboard, over "No data", with no time when nothing was drawn yet', async () => {
    service.render(<Dashboard />);
    await service.answer(DASHBOARD, unanswered());
    expect(bannerText()).toBe('Offline');
    expect(screen.getByText('No data')).toBeTruthy();
  });

  // The hour is shown on a 12-hour clock without a leading zero or am/pm: hour 0 and hour 12 both
  // read 12, and 23 reads 11. Minutes keep two digits, as in 12:05.
  test.each([
    ['00:05', 0, 5, 'Offline · last updated 12:05'],
    ['09:45', 9, 45, 'Offline · last updated 9:45'],
    ['12:30', 12, 30, 'Offline · last updated 12:30'],
    ['23:59', 23, 59, 'Offline · last updated 11:59'],
  ])('drawn at %s local time', (_at, hour, minute, text) => {
    expect(offlineText(new Date(2024, 2, 5, hour, minute).getTime())).toBe(text);
  });
});

describe('a page whose fetch went unanswered', () => {
  test.each<[string, () => Promise<void>]>([
    ['the feed answering', () => service.answer(FEED, jsonResponse(200, { seq: 4 }))],
    [
      'the network coming back',
      async () => {
        // Going offline first matters: onlineManager tells its listeners only of a change, and it
        // starts each test online, so setOnline(true) alone would do nothing.
        await setOnline(false);
        await setOnline(true);
      },
    ],
    ['the app coming to the foreground', () => foreground()],
  ])('fetches again by itself on %s', async (_what, chance) => {
    service.render(<Waitlist />);
    await service.answer(LIST, unanswered());
    expect(screen.getByText("Can't reach the service.")).toBeTruthy();
    // One request so far: the count of 2 below is then due to the chance alone, with no tap on
    // Retry.
    expect(listGets()).toBe(1);

    await chance();
    expect(listGets()).toBe(2);
    await service.answer(LIST, jsonResponse(200, [partyJson(1)]));
    expect(screen.getByText('Party 1')).toBeTruthy();
    expect(banner()).toBeNull();
  });

  test('a fetch the service answered with a failure waits for a tap', async () => {
    service.render(<Waitlist />);
    await service.answer(LIST, jsonResponse(500, '<h1>down</h1>', 'text/html'));
    // The feed answering and the foreground are two of the chances that set off a new fetch in the
    // test above. After an answered 500 they must leave the count at 1, and the press on Retry
    // makes it 2.
    await service.answer(FEED, jsonResponse(200, { seq: 4 }));
    await foreground();
    expect(listGets()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(listGets()).toBe(2);
  });

  test('a live page showing its list fetches again when the network comes back', async () => {
    await shownWaitlist();
    await setOnline(false);
    await setOnline(true);
    // The second request is still unanswered here, so the party on screen comes from the first
    // answer: the list stays up during the refetch.
    expect(listGets()).toBe(2);
    expect(screen.getByText('Party 1')).toBeTruthy();
  });
});
