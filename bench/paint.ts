// The Waitlist page with 500 live parties from the local service against the
// same with 50: the time from the list's answer (its body read by the app) to
// the first screenful of cards painted. The list is virtualised, so the cost
// should hardly grow with the list.
import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { summarise } from './measure';
import type { BenchResult } from './result';
import type { TestServer } from './service';
import {
  type PartyTable,
  fillSignIn,
  openAppPage,
  pollUntil,
  seedParties,
  startWebApp,
} from './webApp';

const ROUNDS = 21;
const WARMUP = 1;
const SIZES = { small: 50, large: 500 } as const;

// In the page before the app: note when the live list's body has been read
// after the bench arms the watch, then, frame by frame, when cards reach the
// bottom of the screen; the frame after that one is the painted screenful.
// Kept as text: the compiler's helpers must not leak into the page.
const WATCH = `(() => {
  const live = '/party?status=WAITING,READY';
  const state = { armed: false, answers: 0, answerAt: 0, paintedAt: 0, cards: 0 };
  window.__listWatch = state;
  const screenful = () => {
    const cards = document.querySelectorAll('[aria-label^="Notify "]');
    for (const card of cards) {
      if (card.getBoundingClientRect().bottom >= innerHeight * 0.8) return cards.length;
    }
    return 0;
  };
  const watch = () => {
    const cards = screenful();
    if (cards) {
      state.cards = cards;
      requestAnimationFrame(() => (state.paintedAt = performance.now()));
    } else requestAnimationFrame(watch);
  };
  const fetch0 = window.fetch;
  window.fetch = async (...args) => {
    const response = await fetch0(...args);
    const url = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (!url.endsWith(live)) return response;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const body = await read();
      state.answers++;
      if (state.armed && !state.answerAt) {
        state.answerAt = performance.now();
        requestAnimationFrame(watch);
      }
      return body;
    };
    return response;
  };
})()`;

interface Watch {
  armed: boolean;
  answers: number;
  answerAt: number;
  paintedAt: number;
  cards: number;
}

/** One sign-in and opening of the Waitlist tab; ms from the list's answer to painted cards. */
async function sample(
  browser: Browser,
  server: TestServer,
): Promise<{ ms: number; cards: number }> {
  const { context, page } = await openAppPage(browser, server, WATCH);
  try {
    await fillSignIn(page, server);
    // The Dashboard reads the same list first; the watch is armed after that.
    const read = () => page.evaluate('window.__listWatch') as Promise<Watch>;
    await pollUntil('the dashboard', read, (w) => w.answers >= 1, 25);
    await page.evaluate('window.__listWatch.armed = true');
    await page.getByRole('tab', { name: 'Waitlist', exact: true }).click();
    const done = await pollUntil('the painted cards', read, (w) => w.paintedAt > 0, 25);
    return { ms: done.paintedAt - done.answerAt, cards: done.cards };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const app = await startWebApp();
  const { server } = app;
  let parties: PartyTable | undefined;
  let browser: Browser | undefined;
  try {
    parties = seedParties(server, SIZES.large);
    const table = parties;
    const live = (count: number) => table.live(count);

    browser = await launchChromium([server.caPem]);
    const measure = async (count: number) => {
      live(count);
      return sample(browser!, server);
    };
    for (let i = 0; i < WARMUP; i++) {
      await measure(SIZES.large);
      await measure(SIZES.small);
    }
    const large: number[] = [];
    const small: number[] = [];
    let cards = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? [SIZES.large, SIZES.small] : [SIZES.small, SIZES.large];
      for (const count of order) {
        const result = await measure(count);
        (count === SIZES.large ? large : small).push(result.ms);
        cards = Math.max(cards, result.cards);
      }
    }
    const ratio = summarise(large, small);
    return [
      {
        name: 'waitlist paint, 500 vs 50 parties',
        ratio,
        target: 1.3,
        details: {
          '500 ms': Number(ratio.candidateMs.toFixed(1)),
          '50 ms': Number(ratio.baselineMs.toFixed(1)),
          'cards in the first screenful': cards,
        },
      },
    ];
  } finally {
    await browser?.close();
    parties?.close();
    await app.close();
  }
}
