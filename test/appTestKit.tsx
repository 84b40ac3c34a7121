// The whole app (MyApp, its login screen, shell and pages) against an
// in-memory service of two accounts, each with its own token, waitlist,
// labels and parties. Answers come at once, but for the change feed, whose
// asks are held until the test answers them (or the app aborts them).
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakePlatform, type FakePlatform, jsonResponse } from './fakePlatform';
import { afterFrames, partyJson, type PartyJson } from './pageTestKit';
import { config } from '../src/data/config';
import type { HttpRequest, HttpResponse } from '../src/data/platform/types';
import { LocalStorage, STORE_NAME } from '../src/data/storage/localStorage';
import { MyApp } from '../src/root/main';
import { appServices, type Services } from '../src/root/services';

/**
 * The service works on these very objects: a notify, a note or an added party changes the account
 * the test passed in. Build fresh accounts for each test, or such changes carry over.
 */
export interface Account {
  email: string;
  password: string;
  /**
   * Identifies the account on every call after sign-in. The first match wins, so two accounts need
   * different tokens.
   */
  token: string;
  /**
   * Part of the paths answered for this account; asking for another account's waitlist with this
   * token gives 404.
   */
  waitlist: number;
  labels: string[];
  parties: PartyJson[];
}

export const SESSION_ENDED = 'Your session has ended. Sign in again.';

/**
 * A feed request whose promise is still open; calling `resolve` is what answers it.
 */
interface HeldAsk {
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
}

export interface AppUnderTest {
  platform: FakePlatform;
  services: Services;
  /** Tokens the service no longer takes: every call with one is answered 401. */
  revoked: Set<string>;
  /** "METHOD /path" of every request sent so far, in order. */
  sent(): string[];
  /** The change feed's asks held open now. */
  heldAsks(): string[];
  /** Answers the oldest held ask of the feed. */
  answerAsk(response: HttpResponse): Promise<void>;
}

/**
 * Cuts by length alone and keeps the query, so the route keys below must spell the query out.
 */
const pathOf = (request: HttpRequest) => request.url.slice(config.baseAddress.length);

/**
 * The order matters: sign-in comes first because it carries no token, then the token check guards
 * everything else, then the writes with an id in their path, and last the table of fixed routes.
 */
function answerFor(accounts: Account[], revoked: Set<string>, request: HttpRequest) {
  const path = pathOf(request);
  if (request.method === 'POST' && path === '/auth/signin') {
    const body = JSON.parse(request.body ?? '{}') as { usernameOrEmail: string; password: string };
    const account = accounts.find(
      (a) => a.email === body.usernameOrEmail && a.password === body.password,
    );
    return account
      ? jsonResponse(200, { accessToken: account.token, tokenType: 'Bearer' })
      : jsonResponse(401, { message: 'Bad credentials' });
  }
  // Drops the seven characters of "Bearer ", so "Bearer abc" gives "abc". Without the header this
  // is undefined, no account matches, and the answer is 401.
  const token = request.headers.find(([name]) => name === 'Authorization')?.[1].slice(7);
  const account = accounts.find((a) => a.token === token);
  if (!account || revoked.has(account.token)) {
    return jsonResponse(401, { message: 'Unauthorized' });
  }
  // Adds to the same set the test holds. Sign-in does not clear it, so this token stays refused
  // until a test deletes it.
  if (path === '/auth/revoke') {
    revoked.add(account.token);
    return jsonResponse(204, '');
  }
  const w = `/admin/waitlist/${account.waitlist}`;
  const live = account.parties.filter((p) => p.status === 'WAITING' || p.status === 'READY');
  // Keys are method, path and query, matched exactly: the same statuses in another order would get
  // 404. The values are functions, so only the matching answer is built.
  const routes: Record<string, () => HttpResponse> = {
    'GET /admin/waitlist': () => jsonResponse(200, [{ id: account.waitlist, userId: 1 }]),
    // Fixed figures, which do not follow the account's parties.
    [`GET ${w}/dashboard`]: () =>
      jsonResponse(200, {
        id: 1,
        guestServed: 4,
        partiesServed: 2,
        noShowParties: 0,
        lastWait1to4: 9,
        lastWait5toX: 20,
        resetDate: 0,
        averageWaitTime: 11,
        avgCount: 2,
      }),
    [`GET ${w}/party?status=WAITING,READY`]: () => jsonResponse(200, live),
    [`GET ${w}/party?status=SERVED,NOSHOW`]: () =>
      jsonResponse(
        200,
        account.parties.filter((p) => p.status === 'SERVED' || p.status === 'NOSHOW'),
      ),
    'GET /user/subscription': () =>
      jsonResponse(200, { id: 1, planName: 'Basic', planLimit: 100, remaining: 50 }),
    [`GET /user/labels/${account.waitlist}`]: () =>
      jsonResponse(
        200,
        account.labels.map((name, i) => ({
          id: i + 1,
          waitlistId: account.waitlist,
          name,
          selfService: false,
        })),
      ),
    'GET /user/selfservice': () =>
      jsonResponse(200, {
        id: 5,
        version: 1,
        qr: 'q',
        active: true,
        waitlistId: account.waitlist,
        url: 'u',
        waitTime: 20,
      }),
  };
  // Anchored at both ends, so "/party/7/notify" matches here and "/party/7" only the pattern after
  // it.
  const notify = new RegExp(`^${w}/party/(\\d+)/notify$`).exec(path);
  if (request.method === 'PUT' && notify) {
    const party = account.parties.find((p) => String(p.id) === notify[1]);
    if (party) party.status = 'READY';
    return party ? jsonResponse(200, party) : jsonResponse(404, { message: 'No such party' });
  }
  const update = new RegExp(`^${w}/party/(\\d+)$`).exec(path);
  if (request.method === 'PUT' && update) {
    const party = account.parties.find((p) => String(p.id) === update[1]);
    const body = JSON.parse(request.body ?? '{}') as Record<string, string>;
    // Only the note is taken from the body. An empty note replaces the old one, since `??` falls
    // back only for null or undefined.
    if (party) party.note = body.note ?? party.note;
    return party ? jsonResponse(200, party) : jsonResponse(404, { message: 'No such party' });
  }
  // Accepted but not stored: a later GET still answers with the fixed settings.
  if (request.method === 'PUT' && path === '/user/selfservice') return jsonResponse(200, {});
  if (request.method === 'POST' && path === `${w}/party`) {
    const body = JSON.parse(request.body ?? '{}') as Record<string, string>;
    // The id follows from the count: with 3 parties the new one is 903, the next 904. These routes
    // remove no party, so added ids do not repeat. A missing or non-numeric guest number becomes
    // 0.
    const party = partyJson(900 + account.parties.length, {
      waitlistId: account.waitlist,
      name: body.name,
      mobile: body.mobile,
      note: body.note,
      guestNumber: Number(body.guestNumber) || 0,
    });
    account.parties.push(party);
    return jsonResponse(201, party);
  }
  const route = routes[`${request.method} ${path}`];
  return route ? route() : jsonResponse(404, { message: 'Not found' });
}

/** Builds the service and the app's services over it; call once per test. */
export function appUnderTest(accounts: Account[]): AppUnderTest {
  const revoked = new Set<string>();
  const held: HeldAsk[] = [];
  const platform = fakePlatform((request) => {
    // Feed asks are caught before the ordinary routes, whether the path ends in "/changes" or goes
    // on with a query. A missing or revoked token is refused at once rather than held.
    if (/\/changes(\?|$)/.test(request.url)) {
      const token = request.headers.find(([name]) => name === 'Authorization')?.[1].slice(7);
      if (!token || revoked.has(token)) return jsonResponse(401, { message: 'Unauthorized' });
      return new Promise<HttpResponse>((resolve, reject) => {
        const ask = { request, resolve };
        held.push(ask);
        // An aborted ask leaves the list, so a test cannot answer a request the app has given up.
        // After an answer the index is -1 and the rejection has no effect, as the promise is
        // already settled.
        request.signal?.addEventListener('abort', () => {
          const index = held.indexOf(ask);
          if (index >= 0) held.splice(index, 1);
          reject(new Error('aborted'));
        });
      });
    }
    return answerFor(accounts, revoked, request);
  });
  const services = appServices(platform, () => LocalStorage._internal(STORE_NAME));
  return {
    platform,
    services,
    revoked,
    sent: () => platform.requests.map((r) => `${r.method} ${pathOf(r)}`),
    heldAsks: () => held.map((ask) => pathOf(ask.request)),
    async answerAsk(response) {
      // Taken off the list before it is answered, because the app may send its next ask while
      // `act` runs, and that one has to stay held.
      const ask = held.shift();
      if (!ask) throw new Error('No feed ask is held');
      await act(async () => ask.resolve(response));
    },
  };
}

const promisesSettle = () =>
  act(async () => {
    // Each turn lets the promise callbacks queued so far run, and five turns cover chains in which
    // one answer starts the next request. It needs a real `setImmediate`; with a faked one it
    // would wait until the test moved the timers on.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });

/**
 * Lets every pending promise and lazy chunk settle, then what the screen left
 * for after its frame is on screen (the change feed's start), and what that began.
 */
export async function settle() {
  await promisesSettle();
  await afterFrames();
  await promisesSettle();
}

export async function renderApp(app: AppUnderTest) {
  render(<MyApp services={app.services} />);
  await settle();
}

/**
 * Throws when no button, or more than one, has the name.
 */
export const press = (name: string | RegExp) =>
  fireEvent.press(screen.getByRole('button', { name }));

/** Types the sign-in and presses "Log In"; resolves once the Dashboard shows its figures. */
export async function signIn(account: Account, remember = false) {
  fireEvent.changeText(screen.getByLabelText('Email'), account.email);
  fireEvent.changeText(screen.getByLabelText('Password'), account.password);
  const box = screen.getByRole('checkbox', { name: 'Remember password' });
  // Presses the box only when its state differs from the one wanted, as a press toggles it. The
  // state is read from whichever of the two props the checkbox sets.
  if ((box.props.accessibilityState?.checked ?? box.props['aria-checked']) !== remember) {
    fireEvent.press(box);
  }
  press('Log In');
  expect(await screen.findByText('Guest Waiting', {}, { timeout: 5000 })).toBeOnTheScreen();
  await settle();
}

/**
 * The name is used as a pattern, so part of a tab's name is enough, but it must match a single
 * tab.
 */
export async function openTab(name: string) {
  fireEvent.press(screen.getByRole('tab', { name: new RegExp(name) }));
  await settle();
}
