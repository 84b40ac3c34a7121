// Typing in the Waitlist's search field, 500 live parties: from the key's
// press to the frame that shows the filtered list painted, against the same
// keystroke's way to the unfiltered list painted (the search's last letter
// taken back) as the floor. The filter runs on the device over the list in
// hand, so a letter should cost hardly more than drawing the whole list again,
// and never more than two frames.
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './browser';
import { median, summarise } from './measure';
import type { BenchResult } from './result';
import {
  type PartyTable,
  fillSignIn,
  openAppPage,
  pollUntil,
  seedParties,
  startWebApp,
} from './webApp';

const ROUNDS = 21;
const WARMUP = 2;
const PARTIES = 500;
const LETTER = 'q';
/** Two frames at 60 Hz. */
const FRAMES_MS = 33;
/** Let the list finish drawing its later batches before the next key. */
const SETTLE_MS = 400;

// Names such as a busy evening brings; only "Quentin" holds the letter typed.
const FIRST = [
  'Ana',
  'Bruno',
  'Chloé',
  'Dmitri',
  'Elena',
  'Farid',
  'Grace',
  'Hiro',
  'Inès',
  'Jonas',
];
const MORE = [
  'Kofi',
  'Lena',
  'Mateo',
  'Nadia',
  'Omar',
  'Priya',
  'Quentin',
  'Rosa',
  'Sven',
  'Tomás',
];
const LAST = [
  ...['Alvarez', 'Berg', 'Costa', 'Dubois', 'Evans', 'Fischer', 'Garcia', 'Haddad', 'Ito'],
  ...['Jensen', 'Kim', 'Lopez', 'Moreau', 'Novak', 'Okafor', 'Petrov', 'Rossi', 'Silva'],
  ...['Tanaka', 'Weber', 'Yilmaz', 'Zhang', 'Nguyen', 'Schmidt', 'Murphy'],
];
const GIVEN = [...FIRST, ...MORE];
const nameOf = (i: number) =>
  `${GIVEN[i % GIVEN.length]} ${LAST[Math.floor(i / GIVEN.length) % LAST.length]}`;

// In the page before the app: the time of the last key pressed, and a watch
// that notes when the first frame in which the list shows what it should has
// been painted (checked before each frame; a task queued then runs after its
// paint). Kept as text: the compiler's helpers must not leak into the page.
const PROBE = `(() => {
  const state = { keyAt: 0, paintedAt: 0, watching: 0 };
  window.__search = state;
  addEventListener('keydown', (event) => { state.keyAt = event.timeStamp; }, true);
  const count = () => {
    const node = document.querySelector('[data-testid="waitlist-count"]');
    return node ? node.textContent : '';
  };
  const firstCard = () => {
    const button = document.querySelector('[aria-label^="Notify "]');
    return button ? button.getAttribute('aria-label').slice(7) : '';
  };
  // 'filtered': fewer shown than listed, the first card a match; else the
  // whole list from its first party.
  state.arm = (want, total, first, letter) => {
    state.paintedAt = 0;
    const watch = ++state.watching;
    const holds = () => want === 'filtered'
      ? count() !== total + ' of ' + total && firstCard().toLowerCase().includes(letter)
      : count() === total + ' of ' + total && firstCard() === first;
    const frame = () => {
      if (state.watching !== watch) return;
      if (!holds()) return requestAnimationFrame(frame);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { state.paintedAt = performance.now(); };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
  state.firstCard = firstCard;
  state.count = count;
})()`;

interface Probe {
  keyAt: number;
  paintedAt: number;
}

/** Presses `key` in the focused search field: ms from the key to the frame showing `want`. */
async function keyUntil(
  page: Page,
  key: string,
  want: 'filtered' | 'whole',
  first: string,
): Promise<number> {
  await page.evaluate(
    `window.__search.arm(${JSON.stringify(want)}, ${PARTIES}, ${JSON.stringify(first)}, ${JSON.stringify(LETTER)})`,
  );
  await page.keyboard.press(key);
  const done = await pollUntil(
    `the ${want} list painted`,
    () =>
      page.evaluate(
        '({ keyAt: window.__search.keyAt, paintedAt: window.__search.paintedAt })',
      ) as Promise<Probe>,
    (p) => p.paintedAt > 0,
    10,
  );
  await page.waitForTimeout(SETTLE_MS);
  return done.paintedAt - done.keyAt;
}

export async function run(): Promise<BenchResult[]> {
  const app = await startWebApp();
  const { server } = app;
  let parties: PartyTable | undefined;
  let browser: Browser | undefined;
  try {
    parties = seedParties(server, PARTIES, nameOf);
    parties.live(PARTIES);
    browser = await launchChromium([server.caPem]);
    const { context, page } = await openAppPage(browser, server, PROBE);
    try {
      await fillSignIn(page, server);
      await page.getByText('Parties Served').waitFor();
      await page.getByRole('tab', { name: 'Waitlist', exact: true }).click();
      const count = page.getByTestId('waitlist-count');
      await count.getByText(`${PARTIES} of ${PARTIES}`, { exact: true }).waitFor();
      const first = (await page.evaluate('window.__search.firstCard()')) as string;
      await page.getByRole('searchbox', { name: 'Search name or mobile' }).click();
      await page.waitForTimeout(SETTLE_MS);

      const typed: number[] = [];
      const whole: number[] = [];
      let shown = '';
      for (let i = -WARMUP; i < ROUNDS; i++) {
        const letter = await keyUntil(page, LETTER, 'filtered', first);
        if (i === 0) shown = (await page.evaluate('window.__search.count()')) as string;
        const back = await keyUntil(page, 'Backspace', 'whole', first);
        if (i < 0) continue;
        typed.push(letter);
        whole.push(back);
      }
      const ratio = summarise(typed, whole);
      const letterMs = median(typed);
      const name = `search letter to filtered list painted, ${PARTIES} parties`;
      return [
        {
          name: `${name}, vs the whole list painted`,
          ratio,
          target: 1.5,
          details: {
            'letter ms': Number(letterMs.toFixed(1)),
            'whole list ms': Number(median(whole).toFixed(1)),
            'after the letter': shown,
          },
        },
        {
          name: `${name}, in frames`,
          ratio: null,
          target: null,
          measured: `${letterMs.toFixed(1)} ms (${(letterMs / (1000 / 60)).toFixed(1)} frames)`,
          targetText: `≤ ${FRAMES_MS} ms (2 frames)`,
          passed: letterMs <= FRAMES_MS,
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    await browser?.close();
    parties?.close();
    await app.close();
  }
}
