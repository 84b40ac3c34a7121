// A guest at the door: the check-in page on a phone, the party on the host's
// board through the change feed, and the guest's page following the host.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  newPhonePage,
  openApp,
  openTab,
  serviceReader,
  serviceRequest,
  signInToShell,
} from './browser';
import { card } from './screens';

/** Screenshots go beside the worktree, never into the repository. */
const SHOTS = process.env.TAV_SHOTS_DIR ?? join(__dirname, '..', '..', 'shots');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/** The board shows a change within this, without a pull. */
const LIVE_MS = 5_000;
/** The status page asks every 10 s: a change shows within one round and a little. */
const STATUS_MS = 13_000;

describeInBrowser('a guest checks in from a phone', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp();
    await signInToShell(session);
    await openTab(session.page, 'Waitlist');
    await session.page.getByTestId('card').first().waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  test('the form checks in, the board shows the party, the page follows the host', async () => {
    const reader = await serviceReader(session.server);
    const { url } = await reader.get<{ url: string }>('/user/selfservice');
    const w = /"id":(-?\d+)/.exec((await reader.answer('/admin/waitlist')).text)![1];
    const live = () =>
      reader
        .get<{ status: string }[]>(`/admin/waitlist/${w}/party?status=WAITING,READY`)
        .then((parties) => parties.length);
    const ahead = await live();

    const guestConsole: string[] = [];
    const { context, page } = await newPhonePage(session.browser, guestConsole);
    try {
      await page.goto(url);
      await page.getByLabel('Name').fill('Wen Li');
      await page.getByLabel('Party size').fill('3');
      await page.getByLabel('Mobile (optional)').fill('+1 555 010 4477');
      await page.getByLabel(/Text me when my table is ready/).check();
      await page.getByLabel('Note for the host (optional)').fill('A high chair, please');
      await shot(page, 'guest-checkin');
      await page.getByRole('button', { name: 'Join the line' }).click();
      await page.waitForURL(/\/g\/p\/[0-9a-f]{32}$/);
      await page.getByText(`You are number ${ahead + 1} in line`).waitFor();
      await shot(page, 'guest-status');

      // The host's board, untouched since it opened, shows the new party.
      await card(session.page, 'Wen Li').waitFor({ timeout: LIVE_MS });
      await shot(session.page, 'guest-on-board');

      const parties = (await reader.answer(`/admin/waitlist/${w}/party?status=WAITING,READY`)).text;
      const put = (id: string, action: string) =>
        serviceRequest(session.server, 'PUT', `/admin/waitlist/${w}/party/${id}/${action}`, {
          token: reader.token,
        });

      // The first in line (the list is in check-in order) is seated: the page
      // moves the guest up by itself.
      const first = /"id":(-?\d+)/.exec(parties)![1];
      expect((await put(first, 'complete')).status).toBe(200);
      await page.getByText(`You are number ${ahead} in line`).waitFor({ timeout: STATUS_MS });

      // The host notifies; the guest's page says so without a reload by the guest.
      const id = /"id":(-?\d+),[^{}]*"name":"Wen Li"/.exec(parties)![1];
      const notified = await put(id, 'notify');
      expect(notified.status).toBe(200);
      await page
        .getByText('Your table is ready. Please come to the host stand.')
        .waitFor({ timeout: STATUS_MS });
      await shot(page, 'guest-ready');

      // Leaving the line asks first, then ends the party on the board too.
      await page.getByRole('link', { name: 'Leave the line' }).click();
      await shot(page, 'guest-leave');
      await page.getByRole('button', { name: 'Yes, leave the line' }).click();
      await page.getByText('You have left the line.').waitFor();
      await card(session.page, 'Wen Li').waitFor({ state: 'detached', timeout: LIVE_MS });
      expect(guestConsole).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
