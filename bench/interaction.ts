// What a host feels, each against the round trip of the same request made
// from inside the page in the same round: a tap or click until the frame that
// shows its outcome is painted, against a replay of the request(s) it made.
//
// - Notify tap until the card's status text is painted (50 and 500 parties);
// - Waitlist tab until the first screenful of cards is painted (500 parties);
// - the longest task while scrolling through 500 cards, against 50 ms;
// - add form Submit until the dialog is gone;
// - Undo after a Complete until the card is painted back in the list;
// - Log In until the Dashboard's tiles are painted, against the sum of the
//   round trips of its request chain.
//
// The app is built for the bench's service and calls it directly; the
// replays go the same way, from the same page, with the same headers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE, launchChromium } from './browser';
import { median, summarise } from './measure';
import type { BenchResult } from './result';
import type { TestServer } from './service';
import {
  type PartyTable,
  type RecordedRequest,
  RECORD_REQUESTS,
  STEP_LIMIT_MS,
  fillSignIn,
  lastIndex,
  openAppPage,
  pollUntil,
  recordedRequests as requests,
  replay,
  seedParties,
  startWebApp,
} from './webApp';

const ROUNDS = 15;
const WARMUP = 2;
const SCROLL_ROUNDS = 3;
const SIZES = [50, 500] as const;
const LONG_TASK_MS = 50;

// In the page before the app: every fetch the app makes (RECORD_REQUESTS,
// for a replay from the page), the time of the last click, long tasks, and
// a watch that notes when the first frame in which a condition holds has been
// painted (checked before each frame; a task queued then runs after its paint). Kept as text:
// the compiler's helpers must not leak into the page.
export const PROBE = `${RECORD_REQUESTS}
(() => {
  const state = { clickAt: 0, paintedAt: 0, watching: '', target: '', longTasks: [] };
  window.__bench = state;
  addEventListener('click', (event) => { state.clickAt = event.timeStamp; }, true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  } catch {}

  const cardOf = (name) => {
    let e = document.querySelector('[aria-label="Notify ' + name + '"]');
    while (e && !(e.textContent || '').includes('Status: ')) e = e.parentElement;
    return e;
  };
  const checks = {
    screenful: () => {
      for (const b of document.querySelectorAll('[aria-label^="Notify "]')) {
        if (b.getBoundingClientRect().bottom >= innerHeight * 0.8) return true;
      }
      return false;
    },
    notified: () => {
      const card = cardOf(state.target);
      return !!card && card.textContent.includes('Status: READY');
    },
    dialogClosed: () => !document.querySelector('[role="dialog"][aria-label="Add party"]'),
    restored: () => !!document.querySelector('[aria-label="Complete ' + state.target + '"]'),
    answered: () => !!document.getElementById('answered'),
    tiles: () => (document.body.textContent || '').includes('Parties Served'),
  };
  state.arm = (name) => {
    state.paintedAt = 0;
    state.watching = name;
    const check = checks[name];
    const frame = () => {
      if (state.watching !== name) return;
      if (!check()) return requestAnimationFrame(frame);
      // This frame shows it: the task queued now runs once the frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  // Scrolls the list to its end, a fast flick's distance each frame; the
  // longest task meanwhile, in ms.
  state.scrollThrough = (step) => new Promise((resolve) => {
    let node = document.querySelector('[data-testid="waitlist-list"]');
    const scrolls = (n) => n && n.scrollHeight > n.clientHeight + 1 &&
      /(auto|scroll)/.test(getComputedStyle(n).overflowY);
    if (!scrolls(node)) node = [...node.querySelectorAll('*')].find(scrolls);
    const from = performance.now();
    let frames = 0;
    let last = -1;
    let still = 0;
    const frame = () => {
      node.scrollTop += step;
      still = node.scrollTop === last ? still + 1 : 0;
      last = node.scrollTop;
      if (still < 30 && ++frames < 5000) return requestAnimationFrame(frame);
      // Let a last observer report arrive.
      setTimeout(() => {
        const tasks = state.longTasks.filter((t) => t.start >= from);
        resolve({ longest: Math.max(0, ...tasks.map((t) => t.duration)), frames, cards:
          document.querySelectorAll('[aria-label^="Notify "]').length });
      }, 200);
    };
    requestAnimationFrame(frame);
  });
})()`;

const newPage = (browser: Browser, server: TestServer) => openAppPage(browser, server, PROBE);

// The bare page: written into the export, served by the bench's service.
const FLOOR_PATH = '/bench-floor.html';
const FLOOR_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Bare tap</title></head>
<body><button id="tap" style="min-width:88px;min-height:44px">Tap</button>
<script src="/bench-floor.js"></script></body></html>
`;
const FLOOR_SCRIPT = `(() => {
  let request = null;
  window.__floorRequest = (r) => {
    request = r;
    const last = document.getElementById('answered');
    if (last) last.remove();
  };
  document.getElementById('tap').addEventListener('click', async () => {
    const response = await fetch(request.url, request.init);
    await response.arrayBuffer();
    const line = document.createElement('p');
    line.id = 'answered';
    line.textContent = 'Answered ' + response.status;
    document.body.append(line);
  });
})();
`;

async function writeFloorPage(dir: string) {
  writeFileSync(join(dir, FLOOR_PATH.slice(1)), FLOOR_HTML);
  writeFileSync(join(dir, 'bench-floor.js'), FLOOR_SCRIPT);
}

/**
 * The bare page, in a context of its own: a renderer of its own, whose main
 * thread runs nothing of the app's.
 */
async function openFloor(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_LIMIT_MS);
  await page.goto(new URL(FLOOR_PATH, server.url).href);
  return context;
}

/**
 * The bare page's tap: ms from the click until the frame showing the answer
 * of the app page's `index`th request, made again, is painted.
 */
async function floorTap(floor: Page, appPage: Page, index: number): Promise<number> {
  const request = await appPage.evaluate(`(() => {
    const e = window.__requests[${index}];
    const init = e.init || {};
    return { url: e.url, init: {
      method: init.method || 'GET',
      headers: Object.fromEntries(new Headers(init.headers || {})),
      body: init.body,
    } };
  })()`);
  await floor.evaluate(
    (r) => (window as unknown as { __floorRequest(r: unknown): void }).__floorRequest(r),
    request,
  );
  return clickUntil(floor, 'answered', () => floor.locator('#tap').click());
}

/** Clicks `click`'s target and returns ms from the click to the frame after `check` held. */
async function clickUntil(page: Page, check: string, click: () => Promise<void>) {
  await page.evaluate(`window.__bench.arm(${JSON.stringify(check)})`);
  await click();
  const at = await pollUntil(
    check,
    () => page.evaluate('[window.__bench.paintedAt, window.__bench.clickAt]') as Promise<number[]>,
    ([painted]) => painted > 0,
    10,
  );
  return at[0] - at[1];
}

const isList = (r: RecordedRequest) =>
  r.method === 'GET' && r.url.endsWith('/party?status=WAITING,READY');

/** Log In until the tiles are painted; the chain's requests replayed one after another. */
async function login(browser: Browser, server: TestServer) {
  const { context, page } = await newPage(browser, server);
  try {
    await fillSignIn(page, server, false);
    const before = (await requests(page)).length;
    const ms = await clickUntil(page, 'tiles', () =>
      page.getByRole('button', { name: 'Log In' }).click(),
    );
    const made = await requests(page);
    let chain = 0;
    let count = 0;
    for (let i = before; i < made.length; i++) {
      // The label fetch, the change feed's first ask and tonight's insights
      // run beside the chain; the tiles wait for none of them.
      if (
        made[i].url.includes('/user/labels/') ||
        /\/changes(\?|$)/.test(made[i].url) ||
        /\/insights(\?|$)/.test(made[i].url)
      )
        continue;
      chain += await replay(page, i);
      count++;
    }
    return { ms, chain, count };
  } finally {
    await context.close();
  }
}

/** A signed-in page on the Dashboard. */
async function signedIn(browser: Browser, server: TestServer) {
  const opened = await newPage(browser, server);
  const { page } = opened;
  await fillSignIn(page, server);
  await page.getByText('Parties Served').waitFor();
  return opened;
}

/** A tap: its ms, its request's round trip, and the bare page's tap of that request. */
interface Tap {
  ms: number;
  trip: number;
  floor: number;
}

interface Round {
  tab: number;
  list: number;
  notify: Tap;
}

/** Waitlist tab, then Notify on the first card; the list fresh from the service. */
async function waitlistRound(
  page: Page,
  parties: PartyTable,
  size: number,
  floor?: Page,
): Promise<Round> {
  parties.live(size);
  // Leaving the tab unmounts the page; coming back fetches the list anew.
  await page.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  await page.getByText('Parties Served').waitFor();
  await page.waitForTimeout(100);
  const tab = await clickUntil(page, 'screenful', () =>
    page.getByRole('tab', { name: 'Waitlist', exact: true }).click(),
  );
  const list = await replay(page, lastIndex(await requests(page), isList));
  // The first card, WAITING as every live party is at the start of a round.
  const label = (await page.evaluate(
    `window.__bench.target = document.querySelector('[aria-label^="Notify "]').getAttribute('aria-label').slice(7)`,
  )) as string;
  const ms = await clickUntil(page, 'notified', () =>
    page.getByRole('button', { name: `Notify ${label}`, exact: true }).click(),
  );
  const made = await requests(page);
  const notifyAt = lastIndex(made, (r) => r.method === 'PUT' && r.url.endsWith('/notify'));
  const trip = await replay(page, notifyAt);
  // Again within the service's window, as the replay was.
  const notify = { ms, trip, floor: floor ? await floorTap(floor, page, notifyAt) : 0 };
  return { tab, list, notify };
}

/** Add form: Submit until the dialog is gone, against the POST replayed. */
async function addRound(page: Page, floor: Page): Promise<Tap> {
  await page.getByRole('button', { name: 'Add party', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Add party' });
  for (const [name, value] of [
    ['Customer Name', 'Bench Walk-in'],
    ['Mobile', '+44 7700 900123'],
    ['Number of Guest', '2'],
    ['Quoted time', '15'],
  ]) {
    await dialog.getByRole('textbox', { name, exact: true }).fill(value);
  }
  await page.waitForTimeout(100);
  const ms = await clickUntil(page, 'dialogClosed', () =>
    dialog.getByRole('button', { name: 'Submit', exact: true }).click(),
  );
  const made = await requests(page);
  const postAt = lastIndex(made, (r) => r.method === 'POST' && r.url.endsWith('/party'));
  const trip = await replay(page, postAt);
  return { ms, trip, floor: await floorTap(floor, page, postAt) };
}

/**
 * Complete on the first card, then its Undo until the card is painted back,
 * against the restore replayed from the page: the party completed again first
 * (not timed), so that the replay does the work the Undo's request did.
 */
async function undoRound(page: Page, floor: Page): Promise<Tap> {
  const label = (await page.evaluate(
    `window.__bench.target = document.querySelector('[aria-label^="Complete "]').getAttribute('aria-label').slice(9)`,
  )) as string;
  await page.getByRole('button', { name: `Complete ${label}`, exact: true }).click();
  const undo = page.getByRole('button', { name: `Undo Completed ${label}`, exact: true });
  await undo.waitFor();
  await page.waitForTimeout(100);
  const ms = await clickUntil(page, 'restored', () => undo.click());
  const made = await requests(page);
  const completeAt = lastIndex(made, (r) => r.method === 'PUT' && r.url.endsWith('/complete'));
  const restoreAt = lastIndex(made, (r) => r.method === 'PUT' && r.url.endsWith('/restore'));
  // The page hears each complete through the feed and fetches its list: let
  // that settle, as nothing else was in flight when the Undo was tapped.
  await replay(page, completeAt);
  await page.waitForTimeout(500);
  const trip = await replay(page, restoreAt);
  await replay(page, completeAt);
  await page.waitForTimeout(500);
  return { ms, trip, floor: await floorTap(floor, page, restoreAt) };
}

const fmt = (n: number) => Number(n.toFixed(1));

/** A tap's row against its round trips; the bare page's tap beside it, with its own ratio. */
function tapRow(name: string, what: string, taps: Tap[]): BenchResult {
  const trips = taps.map((t) => t.trip);
  const ratio = summarise(
    taps.map((t) => t.ms),
    trips,
  );
  const bare = summarise(
    taps.map((t) => t.floor),
    trips,
  );
  return {
    name,
    ratio,
    target: 3,
    details: {
      [`${what} ms`]: fmt(ratio.candidateMs),
      'round trip ms': fmt(ratio.baselineMs),
      'bare page tap ms': fmt(bare.candidateMs),
      'bare page vs round trip': `${bare.median.toFixed(2)}×`,
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const app = await startWebApp(writeFloorPage);
  const { server } = app;
  let parties: PartyTable | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    parties = seedParties(server, Math.max(...SIZES));
    const table = parties;
    const big = Math.max(...SIZES);
    browser = await launchChromium([server.caPem]);
    const pages = new Map<number, Page>();
    for (const size of SIZES) {
      table.live(size);
      const { context, page } = await signedIn(browser, server);
      contexts.push(context);
      pages.set(size, page);
    }
    const rounds = new Map<number, Round[]>(SIZES.map((s) => [s, []]));
    const floors = new Map<number, Page>();
    for (const size of SIZES) {
      const context = await openFloor(browser, server);
      contexts.push(context);
      floors.set(size, context.pages()[0]);
    }
    const adds: Tap[] = [];
    const undos: Tap[] = [];
    const logins: { ms: number; chain: number; count: number }[] = [];
    for (let i = -WARMUP; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [...SIZES] : [...SIZES].reverse();
      for (const size of order) {
        const round = await waitlistRound(pages.get(size)!, table, size, floors.get(size));
        if (i >= 0) rounds.get(size)!.push(round);
      }
      table.live(SIZES[0]);
      const add = await addRound(pages.get(SIZES[0])!, floors.get(SIZES[0])!);
      const undo = await undoRound(pages.get(SIZES[0])!, floors.get(SIZES[0])!);
      const signIn = await login(browser, server);
      if (i >= 0) {
        adds.push(add);
        undos.push(undo);
        logins.push(signIn);
      }
    }
    // Scrolling: 500 cards, a fast flick (about 12,000 px/s at 60 frames a second).
    const scrolls: { longest: number; frames: number; cards: number }[] = [];
    for (let i = 0; i < SCROLL_ROUNDS; i++) {
      const page = pages.get(big)!;
      await waitlistRound(page, table, big);
      scrolls.push(
        (await page.evaluate('window.__bench.scrollThrough(200)')) as {
          longest: number;
          frames: number;
          cards: number;
        },
      );
    }

    const results: BenchResult[] = [];
    for (const size of SIZES) {
      results.push(
        tapRow(
          `Notify tap to status painted, ${size} parties, vs its round trip`,
          'tap',
          rounds.get(size)!.map((x) => x.notify),
        ),
      );
    }
    const tabs = (size: number) =>
      summarise(
        rounds.get(size)!.map((x) => x.tab),
        rounds.get(size)!.map((x) => x.list),
      );
    const tab = tabs(big);
    const small = tabs(Math.min(...SIZES));
    results.push({
      name: `Waitlist tab to first screenful, ${big} parties, vs the list fetch`,
      ratio: tab,
      target: 4,
      details: {
        'tab ms': fmt(tab.candidateMs),
        'list fetch ms': fmt(tab.baselineMs),
        [`at ${Math.min(...SIZES)} parties`]: `${small.median.toFixed(2)}× (${fmt(small.candidateMs)} vs ${fmt(small.baselineMs)} ms)`,
      },
    });
    results.push({
      name: `longest task scrolling ${big} cards vs ${LONG_TASK_MS} ms`,
      ratio: summarise(
        scrolls.map((s) => s.longest),
        scrolls.map(() => LONG_TASK_MS),
      ),
      target: 1,
      details: {
        'longest ms': fmt(median(scrolls.map((s) => s.longest))),
        frames: median(scrolls.map((s) => s.frames)),
        'cards in the page at the end': median(scrolls.map((s) => s.cards)),
      },
    });
    results.push(
      tapRow('add form Submit to dialog closed vs the POST round trip', 'submit', adds),
      tapRow('Undo after Complete to the card back vs the restore round trip', 'undo', undos),
    );
    const signIn = summarise(
      logins.map((l) => l.ms),
      logins.map((l) => l.chain),
    );
    results.push({
      name: 'Log In to Dashboard tiles vs the round trips of its chain',
      ratio: signIn,
      target: 2,
      details: {
        'log in ms': fmt(signIn.candidateMs),
        'chain ms': fmt(signIn.baselineMs),
        'requests in the chain': median(logins.map((l) => l.count)),
      },
    });
    return results;
  } finally {
    for (const context of contexts) await context.close();
    await browser?.close();
    parties?.close();
    await app.close();
  }
}
