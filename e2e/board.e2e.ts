// The board read at a glance on a phone and on the host stand's tablet: the
// Dashboard's tiles, the Waitlist's cards, finding a party, and forms a host
// can leave. Screenshots go to /tmp/board-shots (or TAV_SHOTS_DIR).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Request } from 'playwright-core';

import { AccessibilityAudit } from './axe';
import {
  type AppSession,
  describeInBrowser,
  field,
  openApp,
  openTab,
  pageStill,
  PHONE,
  signInToShell,
  TABLET,
} from './browser';
import {
  button,
  demoData,
  isApi,
  liveCard,
  openDialog,
  readCards,
  readDrawnCards,
  TILE_CAPTIONS as CAPTIONS,
} from './screens';

const SHOTS = process.env.TAV_SHOTS_DIR ?? join(tmpdir(), 'board-shots');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where each tile is drawn, in reading order. */
function tileBoxes(page: Page): Promise<Box[]> {
  return page.getByTestId('dashboard-grid').evaluate((grid, captions) => {
    const leaves = Array.from(grid.querySelectorAll('div')).filter(
      (el) => el.children.length === 0 && captions.includes(el.textContent ?? ''),
    );
    return leaves.map((caption) => {
      const r = caption.parentElement!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }, CAPTIONS);
}

function cardBoxes(page: Page): Promise<Box[]> {
  return page.getByTestId('card').evaluateAll((cards) =>
    cards.map((card) => {
      const r = card.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

const search = (page: Page) => page.getByRole('searchbox', { name: 'Search name or mobile' });
const count = (page: Page) => page.getByTestId('waitlist-count');

describeInBrowser.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('the board on the %s', (size, viewport) => {
  let session: AppSession;
  let service: Awaited<ReturnType<typeof demoData>>;
  const audit = new AccessibilityAudit();
  /** The page's sends to the service (the feed's asks aside). */
  const writes: Request[] = [];

  const shot = async (name: string) => {
    mkdirSync(SHOTS, { recursive: true });
    await session.page.screenshot({ path: join(SHOTS, `${size}-${name}.png`) });
  };

  beforeAll(async () => {
    session = await openApp({ viewport });
    service = await demoData(session.server);
    session.page.on('request', (request) => {
      if (isApi(request) && request.method() !== 'GET') writes.push(request);
    });
    await signInToShell(session);
  });

  afterAll(async () => {
    await session?.close();
  });

  it(
    size === 'tablet'
      ? 'shows all ten Dashboard tiles at once, in one grid of equal squares'
      : "keeps the Dashboard's two columns",
    async () => {
      const { page } = session;
      await page.getByText('Subscription', { exact: true }).waitFor();
      const tiles = await tileBoxes(page);
      expect(tiles).toHaveLength(10);
      const columns = new Set(tiles.map((t) => Math.round(t.x))).size;
      if (size === 'tablet') {
        for (const tile of tiles) {
          expect(tile.y).toBeGreaterThanOrEqual(0);
          expect(tile.y + tile.height).toBeLessThanOrEqual(viewport.height);
        }
        expect(columns).toBeGreaterThan(2);
      } else {
        expect(columns).toBe(2);
      }
      for (const tile of tiles) {
        expect(Math.round(tile.width)).toBe(Math.round(tiles[0]!.width));
        expect(Math.round(tile.height)).toBe(Math.round(tile.width));
      }
      await shot('dashboard');
      await audit.check(page, 'Dashboard');
    },
  );

  it('shows each card with its place in line and status chip, in columns on the tablet', async () => {
    const { page } = session;
    await openTab(page, 'Waitlist');
    const live = await service.live();
    expect(await readDrawnCards(page, live.length)).toEqual(live.map(liveCard));
    await count(page).getByText(`${live.length} of ${live.length}`, { exact: true }).waitFor();
    const [first, second] = await cardBoxes(page);
    if (size === 'tablet') {
      // Side by side: two columns.
      expect(Math.round(second!.y)).toBe(Math.round(first!.y));
      expect(second!.x).toBeGreaterThan(first!.x + first!.width);
    } else {
      expect(second!.y).toBeGreaterThan(first!.y + first!.height);
    }
    await shot('waitlist');
    await audit.check(page, 'Waitlist');
  });

  it('finds a party by three letters, accents aside, and narrows by status chip, all on the device', async () => {
    const { page } = session;
    const live = await service.live();
    const sofia = live.find((p) => p.name === 'Sofía Hernández')!;
    const gets = writes.length;
    let listGets = 0;
    const countGets = (request: Request) => {
      if (isApi(request) && request.url().includes('/party')) listGets++;
    };
    page.on('request', countGets);
    try {
      await search(page).fill('sof');
      await count(page).getByText(`1 of ${live.length}`, { exact: true }).waitFor();
      expect(await readCards(page)).toEqual([liveCard(sofia, live.indexOf(sofia))]);
      await search(page).fill('HERNANDEZ');
      expect((await readCards(page)).map((lines) => lines[1])).toEqual([sofia.name]);
      await shot('waitlist-search');
      await audit.check(page, 'Waitlist, searched');

      await button(page, 'Clear search').click();
      await button(page, 'Ready').click();
      await page.getByRole('button', { name: 'Ready', pressed: true, exact: true }).waitFor();
      const ready = live.filter((p) => p.status === 'READY');
      await count(page).getByText(`${ready.length} of ${live.length}`, { exact: true }).waitFor();
      expect(await readCards(page)).toEqual(ready.map((p) => liveCard(p, live.indexOf(p))));
      await button(page, 'Ready').click();
      await count(page).getByText(`${live.length} of ${live.length}`, { exact: true }).waitFor();
    } finally {
      page.off('request', countGets);
    }
    expect(listGets).toBe(0);
    expect(writes.length).toBe(gets);
  });

  it('closes both forms by Escape and by "Cancel", sending nothing', async () => {
    const { page } = session;
    const before = writes.length;
    const live = await service.live();
    const party = live[0]!;

    await openDialog(page, 'Add party', 'Submit');
    await page.getByRole('heading', { name: 'Add party' }).waitFor();
    await field(page, 'Note').fill('By the window');
    await page.getByText('13/500', { exact: true }).waitFor();
    // The field's label has moved onto its outline.
    await pageStill(page);
    await shot('add-form');
    await audit.check(page, 'add dialog');
    // Escape with the label menu open closes the menu alone.
    await button(page, 'Label: NONE').click();
    await page.getByRole('menuitem', { name: 'NONE', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
    expect(await button(page, 'Submit').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await button(page, 'Submit').waitFor({ state: 'detached' });

    await openDialog(page, 'Add party', 'Submit');
    // "Cancel" dropped what was typed.
    expect(await field(page, 'Note').inputValue()).toBe('');
    await button(page, 'Cancel').click();
    await button(page, 'Submit').waitFor({ state: 'detached' });

    await openDialog(page, `Modify ${party.name}`, 'Update');
    await page.getByRole('heading', { name: 'Modify party' }).waitFor();
    await pageStill(page);
    await shot('modify-form');
    await audit.check(page, 'modify dialog');
    await page.keyboard.press('Escape');
    await button(page, 'Update').waitFor({ state: 'detached' });
    await openDialog(page, `Modify ${party.name}`, 'Update');
    await button(page, 'Cancel').click();
    await button(page, 'Update').waitFor({ state: 'detached' });
    // A card's buttons answer the keyboard as buttons do: Enter, and Space.
    for (const key of ['Enter', 'Space']) {
      await button(page, `Modify ${party.name}`).focus();
      await page.keyboard.press(key);
      await button(page, 'Update').waitFor();
      await page.keyboard.press('Escape');
      await button(page, 'Update').waitFor({ state: 'detached' });
    }

    expect(writes.length).toBe(before);
  });

  it('says the Reservation tab is not set up; the other tabs pass the audit too', async () => {
    const { page } = session;
    await openTab(page, 'Historical');
    await page.getByTestId('card').first().waitFor();
    await audit.check(page, 'Historical');
    await openTab(page, 'Reservation');
    await page
      .getByText('Reservations are not set up for this restaurant.', { exact: true })
      .waitFor();
    await shot('reservation');
    await audit.check(page, 'Reservation');
    await openTab(page, 'Settings');
    await page.getByText('Custom wait time', { exact: true }).waitFor();
    await audit.check(page, 'Settings');
  });

  it('has no serious or critical accessibility violations', () => {
    audit.expectClean([
      'Dashboard',
      'Waitlist',
      'Waitlist, searched',
      'add dialog',
      'modify dialog',
      'Historical',
      'Reservation',
      'Settings',
    ]);
  });
});
