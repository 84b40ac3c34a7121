/*
 * Drives useChangeFeed and useMinuteTick through a fake transport, a fake navigator and a captured
 * set of AppState listeners, with the clock held by Jest. Feed asks stay open in `asks` until the
 * test answers, and openPaths() shows what the hook is asking now, so a test reads both whether it
 * listens and from which sequence. The listener starts only after a painted frame, so the helpers
 * that mount, focus or bring to the foreground wait for frames before a test looks.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { Text } from 'react-native-paper';

import { AWAY_REFETCH_MS, type FeedTie, useChangeFeed } from './useChangeFeed';
import { useMinuteTick } from './useMinuteTick';
import { fakePlatform, jsonResponse } from '../../../test/fakePlatform';
import { afterFrames, partyRecord } from '../../../test/pageTestKit';
import { config } from '../../data/config';
import type { HttpRequest, HttpResponse } from '../../data/platform/types';
import { LocalStorage, STORE_NAME } from '../../data/storage/localStorage';
import { appServices, ServicesProvider } from '../../root/services';
import { WaitLine } from '../components/WaitLine';

const FEED = '/admin/waitlist/12/changes';

// ---- a transport whose asks wait for the test, and end when aborted ----
interface Ask {
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
}
const asks: Ask[] = [];
const platform = fakePlatform((request) => {
  // Sign-in answers at once; every test signs in afresh, as a host would.
  if (request.url.endsWith('/auth/signin')) return jsonResponse(200, { accessToken: 'tok' });
  if (request.url.endsWith('/admin/waitlist')) return jsonResponse(200, [{ id: 12, userId: 1 }]);
  return new Promise<HttpResponse>((resolve, reject) => {
    const ask = { request, resolve };
    asks.push(ask);
    request.signal?.addEventListener('abort', () => {
      asks.splice(asks.indexOf(ask), 1);
      reject(new Error('aborted'));
    });
  });
});
/**
 * `store` is passed as a function because its const is declared further down and must not be read
 * yet.
 */
const services = appServices(platform, () => store);
// Made after the platform is in place; outside the process-wide cache.
const store = LocalStorage._internal(STORE_NAME);
const openPaths = () => asks.map((a) => a.request.url.slice(config.baseAddress.length));
/**
 * Settles the oldest open ask, taking it off the list first so that openPaths() no longer shows
 * it. A number becomes a 200 answer with that sequence; a full response goes through as it is.
 */
async function answer(seq: number | HttpResponse) {
  const ask = asks.shift();
  if (!ask) throw new Error('no ask open');
  await act(async () => {
    ask.resolve(typeof seq === 'number' ? jsonResponse(200, { seq }) : seq);
  });
}

// ---- the app's foreground state ----
const appStateListeners = new Set<(state: AppStateStatus) => void>();
/**
 * Coming to the front needs frames to pass, because the hook opens its ask from afterPaint; going
 * away stops it in the effect's cleanup, with no frame to wait for.
 */
async function appState(state: AppStateStatus) {
  await act(async () => appStateListeners.forEach((listener) => listener(state)));
  if (state === 'active') await afterFrames();
}

// ---- the screen's focus, as its navigator reports it ----
function navigation() {
  let focused = true;
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  return {
    value: {
      isFocused: () => focused,
      addListener: (event: 'focus' | 'blur', listener: () => void) => {
        listeners[event].add(listener);
        return () => listeners[event].delete(listener);
      },
    },
    async set(value: boolean) {
      // The flag moves before the listeners run: they make the hook read isFocused() again, and
      // the old value would mean no change.
      focused = value;
      await act(async () => listeners[value ? 'focus' : 'blur'].forEach((l) => l()));
      await afterFrames();
    },
  };
}

function Listening({ onChange }: { onChange: () => void }) {
  useChangeFeed(onChange);
  return null;
}

function Tied({ onChange, tie }: { onChange: () => void; tie: FeedTie }) {
  useChangeFeed(onChange, tie);
  return null;
}

async function listen(nav = navigation()) {
  const onChange = jest.fn();
  render(
    <ServicesProvider services={services}>
      <NavigationContext.Provider value={nav.value as never}>
        <Listening onChange={onChange} />
      </NavigationContext.Provider>
    </ServicesProvider>,
  );
  await act(async () => {});
  await afterFrames();
  return { onChange, nav };
}

/**
 * Moves the fake Date along with the timers, so the hook's own Date.now() difference sees the same
 * time pass.
 */
const pass = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // A fresh sign-in per test: what one test learnt of the service stays there.
  await services.makeService().login('host', 'pw', false);
  // Faked only after the login, which runs on real timers. The fixed noon is what the wait line's
  // check-in time is counted from.
  jest.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') });
  asks.length = 0;
  // Drops what the sign-in sent, so request counts in the tests cover only the mounted hook.
  platform.requests.length = 0;
  appStateListeners.clear();
  // Keeps the hook's listener where appState() can call it; remove() deletes it again when the
  // hook cleans up.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as never;
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('listening while focused and in the foreground', () => {
  it('a moved sequence runs the change handler once per move', async () => {
    const { onChange } = await listen();
    expect(openPaths()).toEqual([FEED]);
    // The first answer only sets where to listen from: 3 is not reported as a change.
    await answer(3);
    expect(openPaths()).toEqual([`${FEED}?after=3`]);
    // Held until the service's while has passed: nothing changed.
    await pass(25_000);
    await answer(3);
    expect(onChange).not.toHaveBeenCalled();
    await pass(2_000);
    await answer(5);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(openPaths()).toEqual([`${FEED}?after=5`]);
  });

  it('stops on blur and picks up from the last sequence on focus', async () => {
    const { onChange, nav } = await listen();
    await answer(3);
    await nav.set(false);
    expect(openPaths()).toEqual([]);
    await pass(60_000);
    expect(platform.requests).toHaveLength(2);
    await nav.set(true);
    expect(openPaths()).toEqual([`${FEED}?after=3`]);
    // What changed while away from the screen is heard at once.
    await answer(4);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a short while away: listens on from where it was', AWAY_REFETCH_MS - 1, 0, `${FEED}?after=3`],
    ['30 s or more away: fetches again and listens afresh', AWAY_REFETCH_MS, 1, FEED],
  ])('%s', async (_name, awayMs, fetches, nextAsk) => {
    const { onChange } = await listen();
    await answer(3);
    await appState('background');
    expect(openPaths()).toEqual([]);
    // The limit itself counts as long enough: 29,999 ms keeps sequence 3, while 30,000 ms clears
    // it and calls onChange, so the next ask carries no `after`.
    await pass(awayMs);
    await appState('active');
    expect(onChange).toHaveBeenCalledTimes(fetches);
    expect(openPaths()).toEqual([nextAsk]);
  });

  it("tied to the page's fetch: asks after the sequence its list reflects, once it has settled", async () => {
    const onChange = jest.fn();
    // `settled` and `seq` are what the page's own fetch would report; rendering again with a
    // higher count is how the test says a fetch has ended.
    const tree = (settled: number, seq?: bigint) => (
      <ServicesProvider services={services}>
        <NavigationContext.Provider value={navigation().value as never}>
          <Tied onChange={onChange} tie={{ statuses: 'WAITING,READY', settled, seq: () => seq }} />
        </NavigationContext.Provider>
      </ServicesProvider>
    );
    const view = render(tree(0));
    await act(async () => {});
    // Nothing until the list is in: what changes meanwhile comes after its sequence.
    expect(openPaths()).toEqual([]);
    view.rerender(tree(1, 7n));
    await act(async () => {});
    // Once the frame showing that list is on screen, not in the same task.
    expect(openPaths()).toEqual([]);
    await afterFrames();
    expect(openPaths()).toEqual([`${FEED}?after=7&status=WAITING,READY`]);
    // Back after a while away: the fetch again, and the listener only after it.
    await appState('background');
    await pass(AWAY_REFETCH_MS);
    await appState('active');
    expect(onChange).toHaveBeenCalledTimes(1);
    // One fetch had settled before the return, so the hook now waits for a count of 2. The
    // sequence from before is forgotten, which is why the next ask takes 9 from the page.
    expect(openPaths()).toEqual([]);
    view.rerender(tree(2, 9n));
    await afterFrames();
    expect(openPaths()).toEqual([`${FEED}?after=9&status=WAITING,READY`]);
  });

  it('a screen left before the frame showing its list asks nothing', async () => {
    const nav = navigation();
    render(
      <ServicesProvider services={services}>
        <NavigationContext.Provider value={nav.value as never}>
          <Tied onChange={jest.fn()} tie={{ settled: 1, seq: () => 7n }} />
        </NavigationContext.Provider>
      </ServicesProvider>,
    );
    await act(async () => {});
    // The blur comes while the ask is still waiting in afterPaint, so the effect's cleanup cancels
    // it before anything is sent.
    await nav.set(false);
    await pass(1_000);
    expect(platform.requests).toHaveLength(0);
  });

  it('an unfocused screen neither listens nor fetches on coming back', async () => {
    const nav = navigation();
    await nav.set(false);
    const { onChange } = await listen(nav);
    await appState('background');
    await pass(AWAY_REFETCH_MS * 2);
    await appState('active');
    expect(platform.requests).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('against a service without the feed: one ask, then only the fetch on coming back', async () => {
    const { onChange, nav } = await listen();
    await answer(jsonResponse(404, { message: 'Not Found' }));
    await nav.set(false);
    await nav.set(true);
    await appState('background');
    await pass(AWAY_REFETCH_MS);
    await appState('active');
    // The 404 ends listening for this sign-in: neither the new focus nor the return asks again.
    // The refetch after 30 s away does not depend on the feed, so onChange still runs once.
    expect(platform.requests).toHaveLength(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('reconnects after a failure, after the backoff', async () => {
    const { onChange } = await listen();
    await answer(2);
    await answer(jsonResponse(503, 'busy', 'text/plain'));
    expect(openPaths()).toEqual([]);
    await pass(1_000);
    // The failed ask does not lose the place: the retry still asks after 2, so 7 is heard as a
    // change.
    expect(openPaths()).toEqual([`${FEED}?after=2`]);
    await answer(7);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe('the wait line on a shown page', () => {
  function Card() {
    const now = useMinuteTick();
    return (
      <>
        <Text>card</Text>
        <WaitLine party={party} now={now} />
      </>
    );
  }
  // Checked in 3 min 30 s before the test's clock starts, quoted 5 min.
  const party = partyRecord(1, {
    checkin: Date.parse('2026-03-05T12:00:00Z') / 1000 - 210,
    quotedTime: 5,
  });

  it('counts up every minute without fetching', async () => {
    render(<Card />);
    // 210 s is 3.5 min, shown as 3. Three minutes later it is 6.5, shown as 6, and the 1.5 over
    // the quoted 5 is shown as 1.
    expect(screen.getByText('Waiting: 3 min (quoted 5)')).toBeTruthy();
    await pass(60_000);
    expect(screen.getByText('Waiting: 4 min (quoted 5)')).toBeTruthy();
    await pass(2 * 60_000);
    expect(screen.getByText('Waiting: 6 min (quoted 5) · over by 1 min')).toBeTruthy();
    expect(platform.requests).toHaveLength(0);
  });

  it('catches up at once on a return to the foreground', async () => {
    render(<Card />);
    // Timers sleep in the background: the clock moves, no interval fires.
    jest.setSystemTime(Date.now() + 10 * 60_000);
    // Only the AppState listener can cause this redraw: 3.5 + 10 is 13.5 min, shown as 13, and 8.5
    // over is shown as 8.
    await appState('active');
    expect(screen.getByText('Waiting: 13 min (quoted 5) · over by 8 min')).toBeTruthy();
  });
});
