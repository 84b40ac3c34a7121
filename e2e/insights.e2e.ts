// An evening on one screen: the demo evening, two more parties seated and
// one marked as a no-show on the Waitlist page, then the Dashboard's charts
// and sentence at a phone's and a tablet's size, and Historical's CSV, which
// must hold the rows the service writes. Against the local service with its
// extension "insights". Screenshots go to TAV_SHOTS_DIR (or /tmp/insights-shots).
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  openApp,
  openTab,
  pageStill,
  PHONE,
  poll,
  serviceRequest,
  signInToShell,
  TABLET,
} from './browser';
import { field } from './browser';
import { button, demoData, openDialog, type Party, serviceOffers } from './screens';

const SHOTS = process.env.TAV_SHOTS_DIR ?? join(tmpdir(), 'insights-shots');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A change made on the Waitlist page is on the Dashboard within this, without a pull. */
const LIVE_MS = 5_000;

const SENTENCE =
  /^(Quotes held within 5 min for \d+ of \d+ part(y|ies)(; median .+)?|No quoted party has been seated yet today)$/;

/** The sentence under the tiles, as the page shows it. */
function sentence(page: Page) {
  return page.getByText(SENTENCE);
}

/** A chart, found by its accessible name. */
async function chart(page: Page, name: string) {
  const image = page.getByRole('img', { name, exact: true });
  await image.waitFor();
  return { image };
}

/**
 * The texts the charts' descriptions point to, and the sentence, read in one
 * go (a redraw may give the elements new ids), once they agree.
 */
function descriptions(page: Page) {
  return poll(
    'the charts described by the sentence',
    () =>
      page.evaluate(() =>
        ['Quoted against actual wait', 'Covers by hour'].map((name) => {
          const image = document.querySelector(`[role="img"][aria-label="${name}"]`);
          const id = image?.getAttribute('aria-describedby') ?? '';
          return document.getElementById(id)?.textContent ?? null;
        }),
      ),
    (texts) => texts[0] !== null && texts[0] === texts[1],
  );
}

/** Rows of a CSV as RFC 4180 writes them: quoted fields may hold commas, quotes and line breaks. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      rows.push([...row, cell]);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

describeInBrowser('an evening on one screen', () => {
  let session: AppSession;
  let service: Awaited<ReturnType<typeof demoData>>;
  let waitlist: number;

  beforeAll(async () => {
    session = await openApp({ viewport: PHONE });
    service = await demoData(session.server);
    if (!serviceOffers('insights')) {
      throw new Error('The local service does not name insights in Tav-Extensions');
    }
    const lookup = await serviceRequest(session.server, 'GET', '/admin/waitlist', {
      token: service.token,
    });
    waitlist = (JSON.parse(lookup.text) as { id: number }[])[0].id;
    await signInToShell(session);
  });

  afterAll(async () => {
    await session?.close();
  });

  it('the Dashboard shows tonight against the quotes and the covers by hour, live, at both sizes', async () => {
    const { page } = session;
    await chart(page, 'Quoted against actual wait');
    const first = await sentence(page).innerText();
    expect(await descriptions(page)).toEqual([first, first]);

    // Two more seated and one no-show, on the Waitlist page.
    const live = (await service.live()) as Party[];
    const [a, b, c] = live;
    await openTab(page, 'Waitlist');
    await button(page, `Complete ${a.name}`).click();
    await button(page, `Complete ${b.name}`).click();
    await button(page, `No-show ${c.name}`).click();
    await openTab(page, 'Dashboard');

    const bars = page.getByTestId('insights-waits').locator('rect');
    await poll(
      'the new parties in the chart',
      async () => (await service.historic()).length,
      (n) => n >= 3,
      LIVE_MS,
    );
    const report = JSON.parse(
      (
        await serviceRequest(session.server, 'GET', `/admin/waitlist/${waitlist}/insights`, {
          token: service.token,
        })
      ).text,
    ) as { parties: { waited: number | null }[]; hours: unknown[] };
    const waited = report.parties.filter((p) => p.waited !== null).length;
    await poll(
      'a bar per party that left',
      () => bars.count(),
      (n) => n === waited,
      LIVE_MS,
    );
    expect(await page.getByTestId('insights-covers').locator('rect').count()).toBe(
      report.hours.length,
    );

    for (const [size, name] of [
      [PHONE, 'insights-390'],
      [TABLET, 'insights-1024'],
    ] as const) {
      await page.setViewportSize(size);
      // The charts redraw for the new width once it is measured.
      await pageStill(page);
      const waits = await chart(page, 'Quoted against actual wait');
      const covers = await chart(page, 'Covers by hour');
      const [described] = await descriptions(page);
      expect(described).toBe(await sentence(page).innerText());
      await waits.image.scrollIntoViewIfNeeded();
      const boxes = [await waits.image.boundingBox(), await covers.image.boundingBox()];
      for (const box of boxes) {
        // Inside the screen's width, and using it.
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
        expect(box!.width).toBeGreaterThan(size.width * 0.4);
      }
      // Side by side on the tablet, one above the other on the phone.
      if (size === TABLET) expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x + boxes[0]!.width - 1);
      else expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1);
      await shot(page, name);
    }
    await page.setViewportSize(PHONE);
  });

  it("Historical's Export CSV downloads the day's rows as the service writes them", async () => {
    const { page } = session;
    await openTab(page, 'Historical');
    await page.getByText('Today', { exact: true }).waitFor();
    const download = page.waitForEvent('download');
    await button(page, 'Export CSV').click();
    const file = await download;
    const text = readFileSync((await file.path())!, 'utf8');
    const day = /parties-(\d{4}-\d{2}-\d{2})\.csv$/.exec(file.suggestedFilename())?.[1];
    expect(day).toBeDefined();
    const direct = await serviceRequest(
      session.server,
      'GET',
      `/admin/waitlist/${waitlist}/export.csv?day=${day}`,
      { token: service.token },
    );
    const rows = csvRows(text.replace(/^\uFEFF/, ''));
    expect(rows).toEqual(csvRows(direct.text.replace(/^\uFEFF/, '')));
    expect(rows[0].slice(0, 2)).toEqual(['id', 'name']);
    // The day's cards are the file's rows.
    const names = rows.slice(1).map((row) => row[1]);
    expect(names.length).toBeGreaterThanOrEqual(3);
    const cards = page.getByTestId('card');
    await poll(
      'a card per row',
      () => cards.count(),
      (n) => n === names.length,
    );
    for (const name of names) await cards.getByText(name, { exact: true }).first().waitFor();
    await shot(page, 'insights-historical-390');
  });

  it('the add form suggests a quote from tonight\'s turns, and a tap fills "Quoted time"', async () => {
    const { page } = session;
    // The demo evening and the two parties of five and more seated above: three in that band.
    const { bands } = JSON.parse(
      (
        await serviceRequest(session.server, 'GET', `/admin/waitlist/${waitlist}/quote`, {
          token: service.token,
        })
      ).text,
    ) as { bands: { band: string; minutes: number; basis: number }[] };
    const large = bands.find((b) => b.band === '5+');
    expect(large).toBeDefined();
    await openTab(page, 'Waitlist');
    await openDialog(page, 'Add party', 'Submit');
    await field(page, 'Number of Guest').fill('6');
    const chip = button(page, `Suggested: ${large!.minutes} min`);
    await chip.waitFor();
    await page.getByText(`last ${large!.basis} parties of 5+`, { exact: true }).waitFor();
    await shot(page, 'insights-add-390');
    await chip.click();
    expect(await field(page, 'Quoted time').inputValue()).toBe(String(large!.minutes));
    await button(page, 'Cancel').click();
  });
});
