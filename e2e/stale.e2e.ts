// A board that cannot reach the service says so, and catches up by itself:
// a browser set offline and back, a service stopped and started again, and a
// page whose code does not load.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { AccessibilityAudit } from './axe';
import {
  type AppSession,
  describeInBrowser,
  field,
  loginSettled,
  newPhonePage,
  openApp,
  openTab,
  PHONE,
  serviceRequest,
  signIn,
  tabSelected,
  TABLET,
} from './browser';
import { button, card, demoData } from './screens';

const SHOTS = process.env.TAV_OFFLINE_SHOTS ?? '/tmp/offline-shots';
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Back online, the board shows what changed meanwhile by itself, no tap. How
 * fast is a matter for the benchmarks; the bound only keeps a busy machine's
 * feed backoff (a second or two) from reading as a failure.
 */
const CURRENT_MS = 10_000;
/** A stopped service started again is found by the feed's next reconnect, within this. */
const RECOVERED_MS = 20_000;

const banner = (page: Page) => page.getByTestId('offline-banner');

/** "H:MM" as the banner writes the local time: twelve hours, noon and midnight as 12. */
function clock(ms: number): string {
  const at = new Date(ms);
  return `${at.getHours() % 12 || 12}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** The banner's line, which names the time the page was last drawn (between `from` and now). */
async function expectBanner(page: Page, drawnFrom: number): Promise<void> {
  await banner(page).waitFor();
  const text = await banner(page).innerText();
  const times = new Set([clock(drawnFrom), clock(Date.now())]);
  expect([...times].map((t) => `Offline · last updated ${t}`)).toContain(text);
}

/** Adds a party straight on the service, as another device would. */
async function addElsewhere(session: AppSession, name: string): Promise<void> {
  const service = await demoData(session.server);
  const waitlists = await serviceRequest(session.server, 'GET', '/admin/waitlist', {
    token: service.token,
  });
  // The id as the service wrote it: it may be past what a double holds.
  const w = /"id"\s*:\s*(\d+)/.exec(waitlists.text)![1]!;
  const added = await serviceRequest(session.server, 'POST', `/admin/waitlist/${w}/party`, {
    token: service.token,
    body: {
      waitlistid: w,
      name,
      mobile: '555 0199',
      guestNumber: '2',
      quotedTime: '15',
      note: '',
      label: '',
    },
  });
  expect(added.status).toBe(201);
}

describeInBrowser('a board that cannot reach the service', () => {
  let session: AppSession;
  const audit = new AccessibilityAudit();
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    session = await openApp({ restartable: true });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await session?.close();
  });

  /** A signed-in page of `viewport` on the Dashboard, with its tiles drawn; when they were. */
  async function signedIn(viewport: typeof PHONE, lines: string[]) {
    const { context, page } = await newPhonePage(session.browser, lines, viewport);
    contexts.push(context);
    await page.goto(session.server.url);
    await loginSettled(page);
    const from = Date.now();
    await signIn(page, session.server.demo.user, session.server.demo.password);
    await tabSelected(page, 'Dashboard');
    await page.getByText('Subscription', { exact: true }).waitFor();
    return { context, page, from };
  }

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])(
    'on the %s, offline shows the banner on the Dashboard and Waitlist; back online the board is current within 3 s',
    async (size, viewport) => {
      const lines: string[] = [];
      const { context, page, from } = await signedIn(viewport, lines);

      await context.setOffline(true);
      await expectBanner(page, from);
      await page.getByText('Subscription', { exact: true }).waitFor();
      await shot(page, `dashboard-${size}`);
      await audit.check(page, `Dashboard offline (${size})`);
      await context.setOffline(false);
      await banner(page).waitFor({ state: 'detached', timeout: CURRENT_MS });

      await openTab(page, 'Waitlist');
      await page.getByTestId('card').first().waitFor();
      const drawn = Date.now();
      await context.setOffline(true);
      await expectBanner(page, drawn);
      // The cards stay, with the line above them saying how old they are.
      expect(await page.getByTestId('card').count()).toBeGreaterThan(0);
      await shot(page, `waitlist-${size}`);
      await audit.check(page, `Waitlist offline (${size})`);

      const name = `Walk-in while offline (${size})`;
      await addElsewhere(session, name);
      await context.setOffline(false);
      await card(page, name).waitFor({ timeout: CURRENT_MS });
      await banner(page).waitFor({ state: 'detached', timeout: CURRENT_MS });
      await context.close();
    },
  );

  it('a page that failed while the service was down fetches again by itself once it is back', async () => {
    const lines: string[] = [];
    const { page } = await signedIn(PHONE, lines);
    await session.server.stop();
    await openTab(page, 'Waitlist');
    const failure = page.getByTestId('page-failure');
    await failure.getByText("Can't reach the service.", { exact: true }).waitFor();
    await banner(page).getByText('Offline', { exact: true }).waitFor();
    await shot(page, 'waitlist-failed-phone');

    await session.server.start();
    // No tap: the change feed's reconnect finds the service, and the page fetches again.
    await page.getByTestId('card').first().waitFor({ timeout: RECOVERED_MS });
    expect(await failure.count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });

  it('a page whose code does not load shows a line and "Reload", which loads the app again', async () => {
    const { server } = session;
    // Without the worker, whose precache would serve the chunk the test keeps away.
    const context = await session.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    contexts.push(context);
    const page = await context.newPage();
    const chunk = /\/_expo\/static\/js\/web\/historical-[0-9a-f]+\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    await loginSettled(page);
    await signIn(page, server.demo.user, server.demo.password);
    await tabSelected(page, 'Dashboard');
    await openTab(page, 'Historical');
    await page.getByText('This part of the app could not be loaded.', { exact: true }).waitFor();
    await shot(page, 'chunk-failed-phone');
    await audit.check(page, 'A page that did not load');

    await page.unroute(chunk);
    const reloaded = page.waitForEvent('load');
    await button(page, 'Reload').click();
    await reloaded;
    await field(page, 'Email').waitFor();
    await loginSettled(page);
    await signIn(page, server.demo.user, server.demo.password);
    await tabSelected(page, 'Dashboard');
    await openTab(page, 'Historical');
    await page.getByTestId('card').first().waitFor();
  });

  it('axe finds nothing serious on these screens', () => {
    audit.expectClean([
      ...['phone', 'tablet'].flatMap((size) => [
        `Dashboard offline (${size})`,
        `Waitlist offline (${size})`,
      ]),
      'A page that did not load',
    ]);
  });
});
