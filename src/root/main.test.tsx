// The app as a host meets it: sign-ins on one device, one after another, and
// a service that stops taking the token in the middle of a shift.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  type Account,
  appUnderTest,
  type AppUnderTest,
  openTab,
  press,
  renderApp,
  SESSION_ENDED,
  settle,
  signIn,
} from '../../test/appTestKit';
import { jsonResponse } from '../../test/fakePlatform';
import { partyJson } from '../../test/pageTestKit';

/**
 * Built anew on each call, so the account handed to `appUnderTest` and the one handed to `signIn`
 * are equal but separate objects, and no test sees records another has changed.
 */
const ann = (): Account => ({
  email: 'ann@trattoria.test',
  password: 'pw-ann',
  token: 'tok-ann',
  waitlist: 12,
  labels: ['Terrace', 'Bar'],
  parties: [partyJson(1, { waitlistId: 12, name: 'Rossi' })],
});
/**
 * Differs from Ann in every field, so a request path (12 or 34) or a label list shows at once
 * whose data the app is using.
 */
const bob = (): Account => ({
  email: 'bob@bistro.test',
  password: 'pw-bob',
  token: 'tok-bob',
  waitlist: 34,
  labels: ['Patio'],
  parties: [partyJson(2, { waitlistId: 34, name: 'Dupont' })],
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Needs a signed-in app and a form with no label chosen yet: the menu's button is found by the
 * name "Label: NONE". Each menu item must hold exactly one non-empty text, or `getByText` throws.
 */
async function offeredLabels(): Promise<string[]> {
  await openTab('Waitlist');
  press('Add party');
  await settle();
  fireEvent.press(await screen.findByRole('button', { name: 'Label: NONE' }));
  await settle();
  return screen.getAllByRole('menuitem').map((item) => within(item).getByText(/.+/).props.children);
}

describe('one sign-in after another on one device', () => {
  it("a second account's add form offers only its own labels", async () => {
    const app = appUnderTest([ann(), bob()]);
    await renderApp(app);
    await signIn(ann());
    expect(app.sent()).toContain('GET /user/labels/12');
    expect(await offeredLabels()).toEqual(['NONE', 'Terrace', 'Bar']);

    press('Sign out');
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeOnTheScreen();
    await signIn(bob());
    // The list began again at "NONE", so the Dashboard asked for the new account's labels.
    expect(app.sent().filter((r) => r.startsWith('GET /user/labels/'))).toEqual([
      'GET /user/labels/12',
      'GET /user/labels/34',
    ]);
    expect(await offeredLabels()).toEqual(['NONE', 'Patio']);
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });
});

describe('a token the service no longer takes', () => {
  async function signedInThenRevoked(app: AppUnderTest) {
    await renderApp(app);
    await signIn(ann());
  }

  // Each row makes the 401 arrive by another route, after a sign-in that succeeded; the checks
  // that follow are the same for all three.
  it.each<[string, (app: AppUnderTest) => Promise<void>]>([
    [
      'a page fetch',
      async (app) => {
        app.revoked.add('tok-ann');
        await openTab('Historical');
      },
    ],
    [
      'an action',
      async (app) => {
        await openTab('Waitlist');
        // The button appears only once the parties are drawn, so the token is revoked after the
        // page's fetch and the 401 falls on the notify itself.
        await screen.findByRole('button', { name: 'Notify Rossi' });
        app.revoked.add('tok-ann');
        press('Notify Rossi');
        await settle();
      },
    ],
    [
      'the change feed',
      async (app) => {
        // Here the token is not revoked: the feed's request is already held open, so the test
        // waits for it and answers that one request with a 401 by hand.
        await waitFor(() => expect(app.heldAsks()).toEqual(['/admin/waitlist/12/changes']));
        await app.answerAsk(jsonResponse(401, { message: 'Unauthorized' }));
      },
    ],
  ])('a 401 on %s ends the session: back at the login screen, which says so', async (_, happen) => {
    const app = appUnderTest([ann()]);
    await signedInThenRevoked(app);
    await happen(app);

    const line = await screen.findByText(SESSION_ENDED);
    expect(line.props.role).toBe('alert');
    expect(screen.queryByText('Guest Waiting')).toBeNull();
    expect(app.services.session()).toBeUndefined();
    // The fields as at any start: the email, no password (it was not remembered).
    expect(screen.getByLabelText('Email').props.value).toBe('ann@trattoria.test');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(app.platform.credentialValues.has('jwt')).toBe(false);
    // The feed asks no more.
    const asked = app.sent().length;
    // The count was taken before this wait, so a feed that asked again would show either as a held
    // request or as a longer list.
    await settle();
    expect(app.heldAsks()).toEqual([]);
    expect(app.sent()).toHaveLength(asked);

    // Signing in again opens the shell, and the line is gone when it comes back.
    app.revoked.clear();
    // The same token is issued again, which is why the revoked set had to be emptied first. This
    // second session ends by a sign-out, not a 401, so the message must not return.
    await signIn(ann());
    press('Sign out');
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeOnTheScreen();
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });

  it('a remembered password is filled in again', async () => {
    const app = appUnderTest([ann()]);
    await renderApp(app);
    // `true` has the password remembered; without it, as in the test above, the field comes back
    // empty after the session ends.
    await signIn(ann(), true);
    app.revoked.add('tok-ann');
    await openTab('Settings');
    expect(await screen.findByText(SESSION_ENDED)).toBeOnTheScreen();
    expect(screen.getByLabelText('Password').props.value).toBe('pw-ann');
  });

  it('a 401 on the sign-in itself is "Login failed", not an ended session', async () => {
    const app = appUnderTest([ann()]);
    await renderApp(app);
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@trattoria.test');
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    // No session has begun at this point, so there is none to end, and the 401 must stay a plain
    // form error.
    press('Log In');
    expect(await screen.findByText('Login failed')).toBeOnTheScreen();
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });
});
