// Mistakes undone at the door, on two phones at one waitlist: a Complete
// tapped by mistake undone, a no-show brought back from Historical, a
// mistyped mobile fixed, a double tap on Notify sent once. Against the local
// service with its extensions "noshow", "restore", "edit" and "notify-once".
// Screenshots go to /tmp/mistakes-shots (or TAV_SHOTS_DIR).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Request } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  field,
  fullyShown,
  openApp,
  openTab,
  secondPhoneOnWaitlist,
  poll,
  signInToShell,
} from './browser';
import {
  button,
  card,
  demoData,
  liveName,
  openDialog,
  type Party,
  readCards,
  sentBody,
  serviceOffers,
} from './screens';

const SHOTS = process.env.TAV_SHOTS_DIR ?? join(tmpdir(), 'mistakes-shots');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A change on one phone is on the other within this, without a pull. */
const LIVE_MS = 5_000;

const NEEDED = ['feed', 'noshow', 'restore', 'edit', 'notify-once'];

/** The names on the cards, top to bottom, once they read `expected`. */
function namesOnCards(page: Page, expected: string[]): Promise<string[]> {
  return poll(
    `the cards ${expected.join(', ')}`,
    async () => (await readCards(page)).map(liveName),
    (names) => names.join('\n') === expected.join('\n'),
    LIVE_MS,
  );
}

/** The history card of the party named `name`. */
function historyCard(page: Page, name: string) {
  return page
    .getByTestId('card')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();
}

/** What the service keeps of a party that a mistake undone must bring back as it was. */
const kept = (party: Party) => ({
  uid: party.uid,
  status: party.status,
  checkin: party.checkin,
  quotedTime: party.quotedTime,
  smsCount: party.smsCount,
  label: party.label,
});

describeInBrowser('mistakes undone at the door, on two phones', () => {
  let session: AppSession;
  let other: Page;
  let service: Awaited<ReturnType<typeof demoData>>;

  beforeAll(async () => {
    session = await openApp();
    service = await demoData(session.server);
    const missing = NEEDED.filter((name) => !serviceOffers(name));
    if (missing.length > 0) {
      throw new Error(`The local service does not name ${missing.join(', ')} in Tav-Extensions`);
    }
    await signInToShell(session);
    other = await secondPhoneOnWaitlist(session);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('a Complete tapped by mistake is undone: the card is back in its place on both, the figures as they were', async () => {
    const { page } = session;
    const live = await service.live();
    const names = live.map((party) => party.name);
    const party = live[1]!;
    const figures = await service.dashboard();
    await namesOnCards(page, names);
    await namesOnCards(other, names);

    await button(page, `Complete ${party.name}`).click();
    await card(page, party.name).waitFor({ state: 'detached' });
    await card(other, party.name).waitFor({ state: 'detached', timeout: LIVE_MS });
    const undo = button(page, `Undo Completed ${party.name}`);
    // Pictured once its fade-in has ended, as a host would see it.
    await fullyShown(page.getByText(`Completed ${party.name}`, { exact: true }));
    await shot(page, 'undo-snack-bar');

    await undo.click();
    await namesOnCards(page, names);
    await namesOnCards(other, names);
    await undo.waitFor({ state: 'detached' });
    const back = (await service.live()).find((p) => p.uid === party.uid)!;
    expect(kept(back)).toEqual(kept(party));
    expect(await service.dashboard()).toEqual(figures);
  });

  it('a no-show leaves both lists, shows in Historical, and comes back to both from there', async () => {
    const { page } = session;
    const live = await service.live();
    const party = live.find((p) => p.status === 'WAITING')!;
    const noShow = button(page, `No-show ${party.name}`);
    // One tap on the card itself, a target a finger can hit.
    const box = (await noShow.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    await noShow.click();
    await card(page, party.name).waitFor({ state: 'detached' });
    await card(other, party.name).waitFor({ state: 'detached', timeout: LIVE_MS });
    expect((await service.historic()).find((p) => p.uid === party.uid)?.status).toBe('NOSHOW');

    await openTab(page, 'Historical');
    const history = historyCard(page, party.name);
    await history.getByText(`Guests: ${party.guestNumber} , Status: NOSHOW`).waitFor();
    await button(history, `Back to waitlist ${party.name}`).click();
    await history.waitFor({ state: 'detached' });

    await card(other, party.name).waitFor({ timeout: LIVE_MS });
    await openTab(page, 'Waitlist');
    await namesOnCards(
      page,
      live.map((p) => p.name),
    );
    const back = (await service.live()).find((p) => p.uid === party.uid)!;
    expect(kept(back)).toEqual(kept(party));
  });

  it('a mistyped mobile is fixed in the modify form and reaches the list', async () => {
    const { page } = session;
    const party = (await service.live()).find((p) => p.mobile !== '')!;
    const fixed = '+1 555 0142';
    await openDialog(page, `Modify ${party.name}`, 'Update');
    const mobile = field(page, 'Mobile');
    expect(await mobile.isEditable()).toBe(true);
    await mobile.fill(fixed);
    const put = page.waitForRequest(
      (r: Request) => r.method() === 'PUT' && /\/party\/\d+$/.test(r.url()),
    );
    await button(page, 'Update').click();
    expect(sentBody(await put)).toEqual(
      expect.arrayContaining([
        ['mobile', fixed],
        ['label', party.label],
      ]),
    );
    await button(page, 'Update').waitFor({ state: 'detached' });

    await poll(
      'the fixed mobile on the service',
      async () => (await service.live()).find((p) => p.uid === party.uid)?.mobile,
      (held) => held === fixed,
    );
    // The other phone finds the party by its new number.
    const search = other.getByRole('searchbox', { name: 'Search name or mobile' });
    await search.fill('555 0142');
    await poll(
      'the party found by its new number',
      async () => (await readCards(other)).map(liveName),
      (names) => names.length === 1 && names[0] === party.name,
      LIVE_MS,
    );
    await search.fill('');
  });

  it('a double tap on Notify sends one request; the card then tells of the text', async () => {
    const { page } = session;
    const party = (await service.live()).find((p) => p.status === 'WAITING' && p.mobile !== '')!;
    const notifies: Request[] = [];
    const onRequest = (request: Request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/notify')) notifies.push(request);
    };
    page.on('request', onRequest);
    // The answer held back a moment, so that the second tap surely lands while the first is in flight.
    const slow = '**/api/admin/waitlist/*/party/*/notify';
    await page.route(slow, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    try {
      await button(page, `Notify ${party.name}`).dblclick();
      const told = card(page, party.name).getByText(/^Texted \d+× · last at \d+:\d\d$/);
      await told.waitFor();
      await page.waitForTimeout(500);
      expect(notifies).toHaveLength(1);
    } finally {
      page.off('request', onRequest);
      await page.unroute(slow);
    }
    await card(page, party.name).scrollIntoViewIfNeeded();
    await shot(page, 'card-new-controls');
  });
});
