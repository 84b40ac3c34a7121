// The Dashboard with tonight's charts against the Dashboard of tiles alone,
// 200 parties today (150 of them seated, 50 waiting): the Dashboard tab
// tapped until the frame showing all ten tiles, and with them both charts,
// is painted. The tiles alone are the same app and service with "insights"
// taken out of the extensions named at sign-in; both pages get the same
// request routing, so that neither pays for it alone. Also the size of the
// Dashboard's chunk, which carries the charts, compressed as it is sent.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from './browser';
import { summarise } from './measure';
import type { BenchResult } from './result';
import {
  type PartyTable,
  fillSignIn,
  openAppPage,
  pollUntil,
  seedParties,
  startWebApp,
  type WebApp,
} from './webApp';

const ROUNDS = 21;
const WARMUP = 2;
const PARTIES = 200;
const LIVE = 50;

// In the page before the app: the waitlist lookup's answer made anew, its
// "Tav-Extensions" without "insights" for the tiles alone and as sent for the
// charts (the same work on both pages); the time of the last click; and a
// watch that notes when the first frame in which the Dashboard shows what is
// asked for has been painted. Kept as text: the compiler's helpers must not
// leak into the page.
const probe = (withCharts: boolean) => `(() => {
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await fetch0(input, init);
    const url = String(input && input.url ? input.url : input);
    if (!url.endsWith('/api/admin/waitlist')) return response;
    const headers = new Headers(response.headers);
    const named = (headers.get('tav-extensions') || '').split(',').map((n) => n.trim());
    headers.set('tav-extensions', named.filter((n) => ${withCharts} || n !== 'insights').join(', '));
    const body = await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  };
  const state = { clickAt: 0, paintedAt: 0, watching: 0 };
  window.__dash = state;
  addEventListener('click', (event) => { state.clickAt = event.timeStamp; }, true);
  const tiles = () => {
    const text = document.body.textContent || '';
    return text.includes('Guest Waiting') && text.includes('Subscription');
  };
  const charts = () => tiles() &&
    document.querySelectorAll('[data-testid="insights-waits"] rect').length > 0 &&
    document.querySelectorAll('[data-testid="insights-covers"] rect').length > 0;
  state.showing = () => tiles();
  state.arm = (withCharts) => {
    const id = ++state.watching;
    state.paintedAt = 0;
    const check = withCharts ? charts : tiles;
    const frame = () => {
      if (state.watching !== id) return;
      if (!check()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
})()`;

/** Seats all but the first LIVE parties, each 10 to 40 minutes after its check-in. */
function seatTheEvening(app: WebApp, parties: PartyTable): void {
  parties.live(LIVE);
  const db = new Database(`${app.server.dataDir}/tav.sqlite`);
  try {
    db.prepare(
      `UPDATE parties SET completed_at = checkin + (10 + (id % 31)) * 60
       WHERE status = 'SERVED' AND uid LIKE 'bench-%'`,
    ).run();
  } finally {
    db.close();
  }
}

/** A signed-in page on the Dashboard, offered the insights or not. */
async function signedIn(browser: Browser, app: WebApp, withCharts: boolean) {
  const opened = await openAppPage(browser, app.server, probe(withCharts));
  const { page } = opened;
  await fillSignIn(page, app.server);
  await page.getByText('Parties Served').waitFor();
  if (withCharts) await page.getByTestId('insights-covers').waitFor();
  else if ((await page.getByTestId('insights').count()) > 0) {
    throw new Error('the charts drawn without the insights offered');
  }
  return opened;
}

/** Away to the Waitlist tab (which unmounts the Dashboard), then the Dashboard tab until painted. */
async function round(page: Page, withCharts: boolean): Promise<number> {
  await page.getByRole('tab', { name: 'Waitlist', exact: true }).click();
  await pollUntil(
    'the Dashboard to leave',
    () => page.evaluate('window.__dash.showing()') as Promise<boolean>,
    (showing) => !showing,
    10,
  );
  await page.waitForTimeout(150);
  await page.evaluate(`window.__dash.arm(${withCharts})`);
  await page.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  const [painted, clicked] = await pollUntil(
    'the Dashboard painted',
    () => page.evaluate('[window.__dash.paintedAt, window.__dash.clickAt]') as Promise<number[]>,
    ([at]) => at > 0,
    10,
  );
  return painted - clicked;
}

/** The Dashboard's chunk of the export, raw and compressed as the service sends it. */
function dashboardChunk(dir: string) {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const name = readdirSync(scripts).find((f) => /^dashboard-[0-9a-f]+\.js$/.test(f));
  if (!name) throw new Error('no Dashboard chunk in the export');
  const raw = readFileSync(join(scripts, name));
  const br = brotliCompressSync(raw, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
  });
  return { raw: raw.length, br: br.length, gz: gzipSync(raw, { level: 9 }).length };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<BenchResult[]> {
  const app = await startWebApp();
  let parties: PartyTable | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    parties = seedParties(app.server, PARTIES);
    seatTheEvening(app, parties);
    browser = await launchChromium([app.server.caPem]);
    const charts = await signedIn(browser, app, true);
    const alone = await signedIn(browser, app, false);
    contexts.push(charts.context, alone.context);
    const withCharts: number[] = [];
    const tilesAlone: number[] = [];
    for (let i = -WARMUP; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [true, false] : [false, true];
      for (const drawn of order) {
        const ms = await round(drawn ? charts.page : alone.page, drawn);
        if (i >= 0) (drawn ? withCharts : tilesAlone).push(ms);
      }
    }
    const ratio = summarise(withCharts, tilesAlone);
    const chunk = dashboardChunk(app.dir);
    return [
      {
        name: `Dashboard tab to tiles and charts painted vs tiles alone, ${PARTIES} parties today`,
        ratio,
        target: 1.3,
        details: {
          'with charts ms': Number(ratio.candidateMs.toFixed(1)),
          'tiles alone ms': Number(ratio.baselineMs.toFixed(1)),
        },
      },
      {
        name: "Dashboard chunk (the charts'), compressed",
        ratio: null,
        target: null,
        measured: `${kb(chunk.br)} brotli`,
        targetText: 'reported',
        details: { raw: kb(chunk.raw), gzip: kb(chunk.gz) },
      },
    ];
  } finally {
    for (const context of contexts) await context.close();
    await browser?.close();
    parties?.close();
    await app.close();
  }
}
