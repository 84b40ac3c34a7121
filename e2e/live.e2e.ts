// Two phones at one door, and a service that goes away and comes back.
import { mkdirSync } from 'node:fs';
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
  pullDown,
  signIn,
  signInToShell,
} from './browser';
import {
  addParty,
  button,
  card,
  demoData,
  isLiveListGet,
  liveActions,
  liveName,
  openDialog,
  readCards,
} from './screens';

/** Screenshots go beside the worktree, never into the repository. */
const SHOTS = process.env.TAV_SHOTS_DIR ?? join(__dirname, '..', '..', 'shots', 'app-live');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A change on one device is on the other within this, without a pull. */
const LIVE_MS = 5_000;

const WAIT_LINE = /^Waiting: \d+ min \(quoted \d+\)( · over by \d+ min)?$/;

/** The live-list GETs a page sends, counted from now on. */
function countListGets(page: Page) {
  let count = 0;
  const onRequest = (request: Request) => {
    if (isLiveListGet(request)) count += 1;
  };
  page.on('request', onRequest);
  return {
    count: () => count,
    stop: () => page.off('request', onRequest),
  };
}

describeInBrowser('two devices on one waitlist', () => {
  let session: AppSession;
  let other: Page;

  beforeAll(async () => {
    session = await openApp();
    await signInToShell(session);
    other = await secondPhoneOnWaitlist(session);
    // Learns what the service offers, which the cards follow.
    await demoData(session.server);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('a party added on one shows on both without a pull, and neither fetches the list again', async () => {
    const { page } = session;
    const party = {
      name: 'Noor Haddad',
      mobile: '555 0101',
      label: 'Patio',
      guestNumber: '4',
      quotedTime: '25',
      note: 'High chair',
    };
    const fetches = [countListGets(page), countListGets(other)];
    await openDialog(page, 'Add party', 'Submit');
    await addParty(page, party);
    await card(page, party.name).waitFor({ timeout: LIVE_MS });
    await card(other, party.name).waitFor({ timeout: LIVE_MS });
    // Both devices heard the change with the party in it: patched, no full fetch.
    await page.waitForTimeout(1_000);
    expect(fetches.map((f) => f.count())).toEqual([0, 0]);
    for (const f of fetches) f.stop();
    const lines = (await readCards(other)).find((lines) => liveName(lines) === party.name);
    expect(lines).toEqual([
      expect.stringMatching(/^#\d+$/),
      party.name,
      'Waiting',
      `Guests: 4 , Status: WAITING , Label: Patio`,
      expect.stringMatching(/^Checkin: /),
      'Waiting: 0 min (quoted 25)',
      'Note: High chair',
      ...liveActions(),
    ]);
    await shot(other, 'live-board');
  });

  it('notified on one is READY on the other; completed on one is gone from the other', async () => {
    const { page } = session;
    const live = await (await demoData(session.server)).live();
    const waiting = live.find((p) => p.status === 'WAITING')!;
    await button(other, `Notify ${waiting.name}`).click();
    await card(page, waiting.name)
      .getByText(`Guests: ${waiting.guestNumber} , Status: READY , Label: ${waiting.label}`, {
        exact: true,
      })
      .waitFor({ timeout: LIVE_MS });

    const last = live[live.length - 1]!.name;
    const fetches = [countListGets(page), countListGets(other)];
    await button(page, `Complete ${last}`).click();
    await card(other, last).waitFor({ state: 'detached', timeout: LIVE_MS });
    expect((await readCards(other)).map(liveName)).toEqual((await readCards(page)).map(liveName));
    // The second device patched its list; the first took its own answer and did not fetch it back.
    await page.waitForTimeout(1_000);
    expect(fetches.map((f) => f.count())).toEqual([0, 0]);
    for (const f of fetches) f.stop();
  });

  it('each live card shows its wait under the check-in line', async () => {
    const cards = await readCards(other);
    expect(cards.length).toBeGreaterThan(0);
    for (const lines of cards) {
      expect(lines[4]).toMatch(/^Checkin: /);
      expect(lines[5]).toMatch(WAIT_LINE);
    }
    await shot(other, 'wait-line');
  });
});

describeInBrowser('a service that goes away and comes back', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp({ restartable: true });
    await signInToShell(session);
    await session.page.getByText('Subscription', { exact: true }).waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  const failure = (page: Page) => page.getByTestId('page-failure');
  const told = "Can't reach the service.";

  it('each page tells what failed and fetches again on "Retry" (or a pull)', async () => {
    const { page, server } = session;
    const pages: [
      string,
      'Waitlist' | 'Historical' | 'Settings' | 'Dashboard',
      () => Promise<void>,
    ][] = [
      ['waitlist', 'Waitlist', () => page.getByTestId('card').first().waitFor()],
      ['historical', 'Historical', () => page.getByTestId('card').first().waitFor()],
      ['settings', 'Settings', () => page.getByText('Custom wait time', { exact: true }).waitFor()],
      ['dashboard', 'Dashboard', () => page.getByText('Subscription', { exact: true }).waitFor()],
    ];
    for (const [name, tabName, shown] of pages) {
      await server.stop();
      await openTab(page, tabName);
      await failure(page).getByText(told, { exact: true }).waitFor();
      if (tabName === 'Dashboard')
        await failure(page).getByText('No data', { exact: true }).waitFor();
      if (name === 'waitlist') await shot(page, 'told-failure');
      await server.start();
      if (name === 'settings') await pullDown(page, failure(page));
      else {
        // A live page's feed may find the service first and fetch again by
        // itself, taking "Retry" away; only a failure still shown must go by the tap.
        await button(page, 'Retry')
          .click({ timeout: 5_000 })
          .catch(async (error: unknown) => {
            if ((await failure(page).count()) > 0) throw error;
          });
      }
      await shown();
      expect([name, await failure(page).count()]).toEqual([name, 0]);
    }
  });

  it('a failed Notify or self check-in toggle names the action and the reason', async () => {
    const { page, server } = session;
    await openTab(page, 'Waitlist');
    const first = liveName((await readCards(page))[0]!);
    await server.stop();
    await button(page, `Notify ${first}`).click();
    await fullyShown(page.getByText(`Notify failed: ${told}`, { exact: true }));
    await server.start();

    await openTab(page, 'Settings');
    const toggle = page.getByRole('switch', { name: 'Enable Guest Self Checkin', exact: true });
    await toggle.waitFor();
    await server.stop();
    await page.getByText('Enable Guest Self Checkin', { exact: true }).click();
    await fullyShown(page.getByText(`Self Checkin failed: ${told}`, { exact: true }));
    await server.start();
  });

  it('a refused form keeps its dialog as typed and says why, in the dialog and the snack bar', async () => {
    const { page } = session;
    await openTab(page, 'Waitlist');
    await page.getByTestId('card').first().waitFor();
    await openDialog(page, 'Add party', 'Submit');
    await field(page, 'Customer Name').fill('Tomás Rey');
    await field(page, 'Mobile').fill('555 0102');
    await field(page, 'Number of Guest').fill('four');
    await field(page, 'Quoted time').fill('15');
    const answered = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/party'),
    );
    await button(page, 'Submit').click();
    const answer = await answered;
    expect(answer.status()).toBe(400);
    const said = ((await answer.json()) as { message: string }).message;
    expect(said).toMatch(/^guestNumber /);
    // Told by the field's label, not the service's key.
    const message = said.replace(/^guestNumber/, 'Number of Guest');
    const dialog = page.getByRole('dialog', { name: 'Add party' });
    await dialog.getByText(message, { exact: true }).waitFor();
    await fullyShown(page.getByText(`Submit failed: ${message}`, { exact: true }));
    expect(await field(page, 'Customer Name').inputValue()).toBe('Tomás Rey');
    expect(await field(page, 'Number of Guest').inputValue()).toBe('four');
    await shot(page, 'refused-form');

    // A tap outside keeps what was typed for the next opening.
    await button(page, 'Close dialog').click({ position: { x: 8, y: 8 } });
    await button(page, 'Submit').waitFor({ state: 'detached' });
    await openDialog(page, 'Add party', 'Submit');
    for (const [label, value] of [
      ['Customer Name', 'Tomás Rey'],
      ['Mobile', '555 0102'],
      ['Number of Guest', 'four'],
      ['Quoted time', '15'],
    ]) {
      expect([label, await field(page, label!).inputValue()]).toEqual([label, value]);
    }
    await field(page, 'Number of Guest').fill('4');
    await button(page, 'Submit').click();
    await button(page, 'Submit').waitFor({ state: 'detached' });
    await card(page, 'Tomás Rey').waitFor({ timeout: LIVE_MS });
  });

  it('Log In with the service unreachable names its address; a refused one still says "Login failed"', async () => {
    const { page, server } = session;
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await field(page, 'Email').waitFor();
    await server.stop();
    await signIn(page, server.demo.user, server.demo.password);
    await fullyShown(
      page.getByText("Can't reach the service at https://localhost:8080", { exact: true }),
    );
    await shot(page, 'login-unreachable');
    await server.start();
    await signIn(page, server.demo.user, 'wrong');
    await fullyShown(page.getByText('Login failed', { exact: true }));
    await poll(
      'nothing else',
      async () => page.getByText(/Can't reach/).count(),
      (n) => n === 0,
    );
  });
});
