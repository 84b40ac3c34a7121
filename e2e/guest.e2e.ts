// A guest at the door: the check-in page on a phone, the party on the host's
// board through the change feed, and the guest's page following the host.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { gatewayForService, type GatewayStandIn } from '../test/gatewayStandIn';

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
  test('Settings shows the check-in page as an address and a QR code; a new code ends the old page', async () => {
    const { page } = session;
    const reader = await serviceReader(session.server);
    const { url } = await reader.get<{ url: string }>('/user/selfservice');
    await openTab(page, 'Settings');
    await page.getByRole('img', { name: 'QR code', exact: true }).waitFor();
    expect(await page.getByTestId('checkin-url').textContent()).toBe(url);
    await shot(page, 'guest-settings-qr');

    await page.getByRole('button', { name: 'New code', exact: true }).click();
    await page.getByRole('button', { name: 'Make the new code', exact: true }).click();
    await page.getByText('New code made: the old address no longer works.').waitFor();
    const fresh = await page.getByTestId('checkin-url').textContent();
    expect(fresh).not.toBe(url);
    expect(fresh).toBe((await reader.get<{ url: string }>('/user/selfservice')).url);
    const { context, page: guest } = await newPhonePage(session.browser, []);
    try {
      expect((await guest.goto(url))?.status()).toBe(404);
      expect((await guest.goto(fresh!))?.status()).toBe(200);
    } finally {
      await context.close();
    }
  });
});

describeInBrowser('texts that leave through the gateway', () => {
  let session: AppSession;
  let gateway: GatewayStandIn;
  let dir: string;

  beforeAll(async () => {
    // The service's certificate is made first, so the gateway can trust it for its posts.
    dir = mkdtempSync(join(tmpdir(), 'tav-e2e-texts-'));
    const beside = await gatewayForService(dir);
    gateway = beside.gateway;
    session = await openApp({ env: beside.env('https://localhost:8080') });
    await signInToShell(session);
    await openTab(session.page, 'Waitlist');
    await session.page.getByTestId('card').first().waitFor();
  });

  afterAll(async () => {
    await session?.close();
    await gateway?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("the host's Notify leaves as a text, its delivery and the guest's reply show on the card", async () => {
    const { page } = session;
    const reader = await serviceReader(session.server);
    const w = /"id":(-?\d+)/.exec((await reader.answer('/admin/waitlist')).text)![1];
    const live = await reader.get<{ name: string; mobile: string; status: string }[]>(
      `/admin/waitlist/${w}/party?status=WAITING,READY`,
    );
    const party = live.find((p) => p.status === 'WAITING' && p.mobile !== '')!;

    await page.getByRole('button', { name: `Notify ${party.name}`, exact: true }).click();
    const delivered = card(page, party.name).getByText(/^Text delivered \d{1,2}:\d{2}$/);
    await delivered.waitFor({ timeout: LIVE_MS });
    const [text] = gateway.messages;
    expect(text.body).toMatch(
      new RegExp(
        `^.+: ${party.name}, your table is ready\\. Please come to the host stand\\. ` +
          'https://localhost:8080/g/p/[0-9a-f]{32}$',
      ),
    );

    // The guest answers the text; the board shows it without a pull.
    expect(await gateway.inbound('https://localhost:8080/hooks/sms/inbound', text.to, '1')).toBe(
      200,
    );
    await card(page, party.name)
      .getByText(/^Guest: on my way \d{1,2}:\d{2}$/)
      .waitFor({ timeout: LIVE_MS });
    await card(page, party.name).scrollIntoViewIfNeeded();
    await shot(page, 'guest-texted-card');
    expect(gateway.messages).toHaveLength(1);
  });
});
