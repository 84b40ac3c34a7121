import type { Request, Route } from 'playwright-core';

import { AccessibilityAudit } from './axe';
import {
  type AppSession,
  describeInBrowser,
  openApp,
  openTab,
  poll,
  signInToShell,
  tabSelected,
  touchDrag,
} from './browser';
import {
  button,
  card,
  demoData,
  historyCard,
  isApi,
  isLiveListGet,
  liveCard,
  liveName,
  readCards,
  readTiles,
  sentBody,
  TILE_CAPTIONS as CAPTIONS,
} from './screens';

describeInBrowser('pages in the browser', () => {
  let session: AppSession;
  let service: Awaited<ReturnType<typeof demoData>>;
  const audit = new AccessibilityAudit();
  /** Every request of the page to the service, in order. */
  const sent: Request[] = [];
  const paths = (from: number) =>
    sent.slice(from).map((r) => {
      const url = new URL(r.url());
      return `${r.method()} ${url.pathname}${decodeURIComponent(url.search)}`;
    });
  const liveListGets = () => sent.filter(isLiveListGet).length;

  beforeAll(async () => {
    session = await openApp();
    service = await demoData(session.server);
    session.page.on('request', (request) => {
      if (isApi(request)) sent.push(request);
    });
    await signInToShell(session);
  });

  afterAll(async () => {
    await session?.close();
  });

  it("shows the service's data on each page", async () => {
    const { page } = session;

    const [dashboard, live, subscription] = [
      await service.dashboard(),
      await service.live(),
      await service.subscription(),
    ];
    const count = (status: string, what: (p: (typeof live)[number]) => number) =>
      String(live.filter((p) => p.status === status).reduce((sum, p) => sum + what(p), 0));
    await page.getByText('Subscription', { exact: true }).waitFor();
    expect(await readTiles(page, CAPTIONS)).toEqual([
      ['Guest Waiting', count('WAITING', (p) => p.guestNumber), 'now'],
      ['Guest Ready', count('READY', (p) => p.guestNumber), 'now'],
      ['Parties Waiting', count('WAITING', () => 1), 'now'],
      ['Parties Ready', count('READY', () => 1), 'now'],
      ['Avg Wait Time', String(dashboard.averageWaitTime), 'min'],
      ['Last (1-4)', String(dashboard.lastWait1to4), 'min'],
      ['Last (>4)', String(dashboard.lastWait5toX), 'min'],
      ['Guest Served', String(dashboard.guestServed), ''],
      ['Parties Served', String(dashboard.partiesServed), ''],
      ['Subscription', String(subscription.remaining), 'remaining'],
    ]);
    await audit.check(page, 'Dashboard');

    // A finger swipe to the left moves on to the next tab.
    await touchDrag(page, { x: 320, y: 500 }, { x: 60, y: 505 });
    await tabSelected(page, 'Waitlist');
    await button(page, `Notify ${live[0]!.name}`).waitFor();
    expect(await readCards(page)).toEqual(live.map(liveCard));
    await audit.check(page, 'Waitlist');

    const historic = await service.historic();
    await openTab(page, 'Historical');
    await page.getByText(historic[0]!.name, { exact: true }).waitFor();
    expect(await readCards(page)).toEqual(historic.map(historyCard));
    await audit.check(page, 'Historical');

    const before = sent.length;
    await openTab(page, 'Reservation');
    await audit.check(page, 'Reservation');
    // The empty page sends nothing.
    expect(paths(before)).toEqual([]);
    const settingsFrom = sent.length;
    const settings = await service.selfService();
    await openTab(page, 'Settings');
    await page.getByText('Custom wait time', { exact: true }).waitFor();
    // The settings page's one fetch, beside the change feed it listens to.
    expect(paths(settingsFrom).filter((path) => !path.includes('/changes'))).toEqual([
      'GET /api/user/selfservice',
    ]);
    await page.getByText('Self Service', { exact: true }).waitFor();
    await page.getByText(String(settings.waitTime), { exact: true }).waitFor();
    const toggle = page.getByRole('switch', { name: 'Enable Guest Self Checkin', exact: true });
    expect(await toggle.isChecked()).toBe(settings.active);
    await audit.check(page, 'Settings');
  });

  it("notify changes that card's status in place, and complete removes its card; neither is fetched back", async () => {
    const { page } = session;
    await openTab(page, 'Waitlist');
    const live = await service.live();
    const cards = live.map(liveCard);
    await page.getByTestId('card').first().waitFor();
    const fetches = liveListGets();

    const waiting = live.find((p) => p.status === 'WAITING');
    expect(waiting).toBeDefined();
    // The card changes from the notify's own answer; the feed passes over the
    // change this device made itself.
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && r.url().endsWith('/notify'),
    );
    await button(page, `Notify ${waiting!.name}`).click();
    await answered;
    // READY now, and where the service tells of its texts, texted once more.
    const now = (await service.live()).find((p) => p.uid === waiting!.uid)!;
    expect(now.status).toBe('READY');
    const notified = liveCard(now, live.indexOf(waiting!));
    await card(page, waiting!.name).getByText(notified[3]!, { exact: true }).waitFor();
    expect(await readCards(page)).toEqual(
      cards.map((lines) => (liveName(lines) === waiting!.name ? notified : lines)),
    );

    const last = liveName(cards[cards.length - 1]!);
    await button(page, `Complete ${last}`).click();
    await button(page, `Complete ${last}`).waitFor({ state: 'detached' });
    expect(await readCards(page)).toEqual(
      cards
        .filter((lines) => liveName(lines) !== last)
        .map((lines) => (liveName(lines) === waiting!.name ? notified : lines)),
    );
    // No fetch of the list for either: the feed heard them, and they were our own.
    await page.waitForTimeout(1_000);
    expect(liveListGets()).toBe(fetches);

    // What the cards showed is what the service now holds.
    expect((await service.live()).map(liveCard)).toEqual(await readCards(page));
  });

  it('fetches the waitlist again on Waitlist → Settings → Waitlist, building nothing in between', async () => {
    const { page } = session;
    await openTab(page, 'Waitlist');
    await page.getByTestId('card').first().waitFor();
    const before = sent.length;

    await openTab(page, 'Settings');
    await page.getByText('Custom wait time', { exact: true }).waitFor();
    await openTab(page, 'Waitlist');
    await page.getByTestId('card').first().waitFor();
    // The feed's asks stand beside the pages' own requests.
    expect(paths(before).filter((path) => !path.includes('/changes'))).toEqual([
      'GET /api/user/selfservice',
      expect.stringMatching(/^GET \/api\/admin\/waitlist\/\d+\/party\?status=WAITING,READY$/),
    ]);
  });

  it('the self-check-in switch sends its PUT and shows the new position', async () => {
    const { page } = session;
    await openTab(page, 'Settings');
    const toggle = page.getByRole('switch', { name: 'Enable Guest Self Checkin', exact: true });
    await toggle.waitFor();
    const was = await toggle.isChecked();

    const put = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/api/user/selfservice'),
    );
    // The whole row is the touch target.
    await page.getByText('Enable Guest Self Checkin', { exact: true }).click();
    const body = sentBody(await put);
    expect(body.map(([key]) => key)).toEqual(['id', 'active']);
    expect(body[1]).toEqual(['active', String(!was)]);
    await page
      .getByRole('switch', { name: 'Enable Guest Self Checkin', checked: !was, exact: true })
      .waitFor();
    await poll(
      'the service to hold the new position',
      () => service.selfService(),
      (settings) => settings.active === !was,
    );
  });

  it.each([
    ['a tap on the row', 'tap'],
    ['the space key on the switch', 'key'],
  ])('%s, twice before the first answer, sends each position once', async (_way, way) => {
    const { page } = session;
    await openTab(page, 'Settings');
    const position = (checked: boolean) =>
      page.getByRole('switch', { name: 'Enable Guest Self Checkin', checked, exact: true });
    const toggle = page.getByRole('switch', { name: 'Enable Guest Self Checkin', exact: true });
    await toggle.waitFor();
    const was = await toggle.isChecked();

    // Both updates are held back until the second tap, as on a slow network.
    const held: Route[] = [];
    const selfService = '**/api/user/selfservice';
    await page.route(selfService, async (route) => {
      if (route.request().method() === 'PUT') held.push(route);
      else await route.continue();
    });
    try {
      const row = page.getByText('Enable Guest Self Checkin', { exact: true });
      const press = async () => {
        if (way === 'tap') await row.click();
        else await page.keyboard.press('Space');
      };
      if (way === 'key') await toggle.focus();
      await press();
      await position(!was).waitFor();
      await press();
      await position(was).waitFor();
      await poll(
        'both updates to be sent',
        async () => held.length,
        (count) => count >= 2,
      );
      expect(held.map((route) => sentBody(route.request())[1])).toEqual([
        ['active', String(!was)],
        ['active', String(was)],
      ]);
      for (const route of held) await route.continue();
    } finally {
      await page.unroute(selfService);
    }
    await poll(
      'the service to hold the latest position',
      () => service.selfService(),
      (settings) => settings.active === was,
    );
    expect(await toggle.isChecked()).toBe(was);
  });

  it('has no serious or critical accessibility violations', () => {
    audit.expectClean(['Dashboard', 'Waitlist', 'Historical', 'Reservation', 'Settings']);
  });
});
