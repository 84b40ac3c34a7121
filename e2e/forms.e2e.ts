import type { Page } from 'playwright-core';

import { AccessibilityAudit } from './axe';
import {
  type AppSession,
  describeInBrowser,
  field,
  openApp,
  openTab,
  signInToShell,
} from './browser';
import {
  addParty,
  button,
  checkinLine,
  demoData,
  liveActions,
  liveCard,
  liveName,
  openDialog,
  readCards,
  readDrawnCards,
  refreshWaitlist,
  sentBody,
  updateParty,
  withMovingWaits,
} from './screens';

/** Closes a dialog left open: Escape for a menu in it, then a tap outside. */
async function closeDialog(page: Page) {
  const outside = button(page, 'Close dialog');
  if ((await outside.count()) === 0) return;
  await page.keyboard.press('Escape');
  await outside.click({ position: { x: 8, y: 8 } });
  await outside.waitFor({ state: 'detached' });
}

describeInBrowser('party forms in the browser', () => {
  let session: AppSession;
  let service: Awaited<ReturnType<typeof demoData>>;
  const audit = new AccessibilityAudit();

  beforeAll(async () => {
    session = await openApp();
    service = await demoData(session.server);
    await signInToShell(session);
    // The dashboard, shown first, loads the labels that the add form offers.
    await session.page.getByText('Subscription', { exact: true }).waitFor();
    await openTab(session.page, 'Waitlist');
    await session.page.getByTestId('card').first().waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('adds a party through the dialog; it shows without a pull, and a pull-down agrees', async () => {
    const { page } = session;
    const cardsBefore = withMovingWaits(await readCards(page));
    const party = {
      name: 'Ilse Vogt',
      mobile: '+49 170 1234567',
      label: 'Patio',
      guestNumber: '3',
      quotedTime: '20',
      note: 'Window seat, please',
    };

    await openDialog(page, 'Add party', 'Submit');
    // Assistive tools see a modal dialog, with the page behind it out of reach.
    expect(await page.getByRole('dialog', { name: 'Add party' }).getAttribute('aria-modal')).toBe(
      'true',
    );
    await audit.check(page, 'add dialog');
    const post = await addParty(page, party);
    expect(sentBody(post)).toEqual([
      ['name', party.name],
      ['mobile', party.mobile],
      ['guestNumber', party.guestNumber],
      ['quotedTime', party.quotedTime],
      ['note', party.note],
      ['waitlistid', expect.stringMatching(/^\d+$/)],
      ['label', party.label],
    ]);
    // The page takes no result from the form: its change comes back on the
    // feed, and the page's own fetch shows the party.
    await button(page, `Modify ${party.name}`).waitFor();
    const added = (await service.live()).find((p) => p.name === party.name);
    expect(added).toBeDefined();
    const expected = [
      ...cardsBefore,
      [
        `#${cardsBefore.length + 1}`,
        party.name,
        'Waiting',
        `Guests: ${party.guestNumber} , Status: WAITING , Label: ${party.label}`,
        checkinLine(added!.checkin),
        `Waiting: 0 min (quoted ${party.quotedTime})`,
        `Note: ${party.note}`,
        ...liveActions(),
      ],
    ];
    expect(await readDrawnCards(page, expected.length)).toEqual(expected);
    await refreshWaitlist(page);
    expect(await readDrawnCards(page, expected.length)).toEqual(expected);
  });

  it('modifies a party through the dialog; the change shows without a pull, and a pull-down agrees', async () => {
    const { page } = session;
    const parties = await service.live();
    const party = parties.find((p) => p.status === 'WAITING')!;
    const cardsBefore = withMovingWaits(await readCards(page));

    await openDialog(page, `Modify ${party.name}`, 'Update');
    expect(await page.getByRole('dialog', { name: `Modify ${party.name}` }).isVisible()).toBe(true);
    await audit.check(page, 'modify dialog');
    // The local service takes every field (it names "edit"), so none is greyed out.
    for (const [label, value, enabled] of [
      ['Customer Name', party.name, true],
      ['Mobile', party.mobile, true],
      ['Number of Guest', String(party.guestNumber), true],
      ['Quoted time', String(party.quotedTime), true],
      ['Note', party.note, true],
    ] as const) {
      expect([label, await field(page, label).inputValue()]).toEqual([label, value]);
      expect([label, await field(page, label).isEditable()]).toEqual([label, enabled]);
    }

    const changed = { guestNumber: String(party.guestNumber + 2), note: 'Two more joining' };
    const put = await updateParty(page, changed);
    expect(sentBody(put)).toEqual([
      ['id', expect.stringMatching(/^\d+$/)],
      ['waitlistid', expect.stringMatching(/^\d+$/)],
      ['uid', party.uid],
      ['status', party.status],
      ['name', party.name],
      ['mobile', party.mobile],
      ['guestNumber', changed.guestNumber],
      ['quotedTime', String(party.quotedTime)],
      ['note', changed.note],
      ['label', party.label],
    ]);
    const modified = { ...party, guestNumber: Number(changed.guestNumber), note: changed.note };
    const place = parties.indexOf(party);
    const expected = cardsBefore.map((card) =>
      liveName(card) === party.name ? liveCard(modified, place) : card,
    );
    await page.getByText(liveCard(modified, place)[3]!, { exact: true }).waitFor();
    expect(await readDrawnCards(page, expected.length)).toEqual(expected);
    await refreshWaitlist(page);
    expect(await readDrawnCards(page, expected.length)).toEqual(expected);
  });

  // A quick hand starts at once, while the dialog is still settling.
  describe('right after the add dialog opens', () => {
    afterEach(async () => {
      await closeDialog(session.page);
    });

    it('keeps every key typed in "Customer Name"', async () => {
      const { page } = session;
      await button(page, 'Add party').click();
      await field(page, 'Customer Name').pressSequentially('Ruth Abebe', { delay: 25 });
      expect(await field(page, 'Customer Name').inputValue()).toBe('Ruth Abebe');
    });

    it('opens the label drop-down on the first tap', async () => {
      const { page } = session;
      await button(page, 'Add party').click();
      await button(page, 'Label: NONE').click();
      await page.getByRole('menuitem', { name: 'Patio', exact: true }).waitFor({ timeout: 5000 });
    });
  });

  it('has no serious or critical accessibility violations', () => {
    audit.expectClean(['add dialog', 'modify dialog']);
  });
});
