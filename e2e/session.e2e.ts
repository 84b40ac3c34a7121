// One sign-in after another in one browser, and a token the service stops
// taking: the web build against the local service.
import type { Page } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  field,
  loginSettled,
  openApp,
  serviceRequest,
  signIn,
  tab,
} from './browser';
import { button, openDialog } from './screens';

const SESSION_ENDED = 'Your session has ended. Sign in again.';

describeInBrowser('sessions in the browser', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp();
  });

  afterAll(async () => {
    await session?.close();
  });

  /** The labels the add form offers, read from its drop-down; the dialog is closed again. */
  async function offeredLabels(page: Page): Promise<string[]> {
    await tab(page, 'Waitlist').click();
    await openDialog(page, 'Add party', 'Submit');
    await button(page, 'Label: NONE').click();
    const items = page.getByRole('menuitem');
    await items.first().waitFor();
    const names = await items.allInnerTexts();
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await button(page, 'Submit').waitFor({ state: 'detached' });
    return names.map((name) => name.trim());
  }

  async function signInAndWait(page: Page, user: string, password: string) {
    await loginSettled(page);
    await signIn(page, user, password);
    await page.getByText('Guest Waiting', { exact: true }).waitFor();
  }

  it('a second account signed in after the first sees only its own labels', async () => {
    const { page, server } = session;
    await signInAndWait(page, server.demo.user, server.demo.password);
    expect(await offeredLabels(page)).toEqual(['NONE', 'VIP', 'Patio', 'Bar']);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();

    await signInAndWait(page, server.demo.otherUser, server.demo.password);
    expect(await offeredLabels(page)).toEqual(['NONE', 'Terrace']);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await field(page, 'Email').waitFor();
    expect(await page.getByText(SESSION_ENDED).count()).toBe(0);
  });

  it('a token revoked on the service returns to the login screen, which says so', async () => {
    const { page, server } = session;
    const tokens: string[] = [];
    page.on('request', (request) => {
      const authorization = request.headers()['authorization'];
      if (authorization?.startsWith('Bearer ')) tokens.push(authorization.slice(7));
    });
    await signInAndWait(page, server.demo.user, server.demo.password);
    const token = tokens.at(-1);
    expect(token).toBeDefined();
    expect((await serviceRequest(server, 'POST', '/auth/revoke', { token, body: {} })).status).toBe(
      204,
    );

    // The feed's held ask hears of the revoke by itself; a page's fetch would
    // too, when the session has not ended before the tab is there to tap.
    await tab(page, 'Historical')
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    const line = page.getByRole('alert').filter({ hasText: SESSION_ENDED });
    await line.waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(server.demo.user);
    expect(await field(page, 'Password').inputValue()).toBe('');
    expect(await page.getByText('Guest Waiting', { exact: true }).count()).toBe(0);

    // A new sign-in works, and the line is gone once it has.
    await signInAndWait(page, server.demo.user, server.demo.password);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await field(page, 'Email').waitFor();
    expect(await page.getByText(SESSION_ENDED).count()).toBe(0);
  });
});
