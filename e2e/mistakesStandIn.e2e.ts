// The new controls as a phone shows them, before the local service offers
// the extensions: the test stands in for that part of its answers. It names
// the extensions in the waitlist lookup's "Tav-Extensions" and adds the
// texts' keys to the live list (both otherwise the service's own answers);
// every other request reaches the service as it is.
// Complete is the service's own, so the Undo bars show; an Undo would need the
// service's restore and is not pressed here (e2e/mistakes.e2e.ts does).
// Screenshots at 390 × 844 go to /tmp/mistakes-shots (or TAV_SHOTS_DIR).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page, Route } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  fullyShown,
  openApp,
  openTab,
  type Server,
  serviceRequest,
  signInToShell,
} from './browser';
import { button, card } from './screens';

const SHOTS = process.env.TAV_SHOTS_DIR ?? join(tmpdir(), 'mistakes-shots');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const EXTENSIONS = 'feed, noshow, restore, edit, notify-once';

/** Each flat party object of a list gets the keys a service with the notify extensions adds. */
function withTextKeys(list: string, notifiedAt: number): string {
  return list.replace(/\{[^{}]*\}/g, (party) => {
    const texted = /"smsCount":[1-9]/.test(party);
    const noMobile = /"mobile":""/.test(party);
    if (!texted && !noMobile) return party;
    const text = texted ? 'recorded' : 'none';
    return `${party.slice(0, -1)},"notifiedAt":${notifiedAt},"text":"${text}"}`;
  });
}

/**
 * The service's own answer to the request `route` holds, asked over HTTPS
 * trusting only its certificate, handed to the page through `change`.
 */
async function passOn(
  server: Server,
  route: Route,
  change: (answer: { text: string; headers: Record<string, string> }) => void,
): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const token = /^Bearer (.+)$/.exec((await request.allHeaders()).authorization ?? '')?.[1];
  const answer = await serviceRequest(
    server,
    request.method(),
    url.pathname.slice(4) + url.search,
    {
      ...(token === undefined ? {} : { token }),
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    // The body is handed on decoded, with a length of its own.
    if (value === undefined || ['content-encoding', 'content-length'].includes(name)) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const passed = { text: answer.text, headers };
  change(passed);
  await route.fulfill({ status: answer.status, headers: passed.headers, body: passed.text });
}

async function standIn(page: Page, server: Server, notifiedAt: number): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/admin/waitlist',
    (route: Route) =>
      passOn(server, route, (answer) => {
        answer.headers['tav-extensions'] = EXTENSIONS;
      }),
  );
  await page.route(
    (url) => url.pathname.endsWith('/party') && url.search === '?status=WAITING,READY',
    (route: Route) =>
      passOn(server, route, (answer) => {
        answer.text = withTextKeys(answer.text, notifiedAt);
      }),
  );
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (target: Locator): Promise<Box> => {
  const found = await target.boundingBox();
  if (!found) throw new Error('Not on screen');
  return found;
};

describeInBrowser('the new controls on a 390 × 844 phone', () => {
  let session: AppSession;
  // 7:42 in the evening of the device's own day.
  const at = new Date();
  at.setHours(19, 42, 0, 0);

  beforeAll(async () => {
    session = await openApp();
    await standIn(session.page, session.server, Math.floor(at.getTime() / 1000));
    await signInToShell(session);
    await openTab(session.page, 'Waitlist');
    await session.page.getByTestId('card').first().waitFor();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('a card holds its four buttons in one row, apart, each at least 44 × 44, and tells of its texts', async () => {
    const { page } = session;
    const first = page.getByTestId('card').first();
    const name = (await first.getByRole('button').first().getAttribute('aria-label'))!.replace(
      /^Notify /,
      '',
    );
    const area = await box(first);
    const buttons = await Promise.all(
      ['Notify', 'Complete', 'Modify', 'No-show'].map((word) =>
        box(button(first, `${word} ${name}`)),
      ),
    );
    for (const [i, b] of buttons.entries()) {
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
      expect(b.x).toBeGreaterThanOrEqual(area.x);
      expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width);
      expect(b.y).toBe(buttons[0]!.y);
      if (i > 0) expect(b.x).toBeGreaterThanOrEqual(buttons[i - 1]!.x + buttons[i - 1]!.width);
    }
    // The live list holds a party texted twice (its card's line) and one without a mobile.
    await page.getByText('Texted 2× · last at 7:42', { exact: true }).waitFor();
    await page
      .getByText('No mobile: call at the stand', { exact: true })
      .first()
      .waitFor({ state: 'attached' });
    await page.getByText('Texted 2× · last at 7:42', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'card-new-controls');
  });

  it('Complete leaves an Undo for a while; a second one stacks below it, both in sight', async () => {
    const { page } = session;
    const names = await page
      .getByTestId('card')
      .evaluateAll((cards) =>
        cards.map((c) =>
          (c.querySelector('[aria-label^="Notify "]')?.getAttribute('aria-label') ?? '').slice(7),
        ),
      );
    const [first, second] = [names.at(-1)!, names.at(-2)!];
    await button(page, `Complete ${first}`).click();
    await card(page, first).waitFor({ state: 'detached' });
    const firstUndo = button(page, `Undo Completed ${first}`);
    await fullyShown(firstUndo);
    // Above the add button, which stays in reach.
    const add = await box(button(page, 'Add party'));
    expect((await box(firstUndo)).y + 44).toBeLessThanOrEqual(add.y);
    await shot(page, 'undo-snack-bar');

    await button(page, `Complete ${second}`).click();
    const secondUndo = button(page, `Undo Completed ${second}`);
    await fullyShown(secondUndo);
    const [upper, lower] = [await box(firstUndo), await box(secondUndo)];
    expect(lower.y).toBeGreaterThanOrEqual(upper.y + upper.height);
    expect(Math.min(lower.width, lower.height)).toBeGreaterThanOrEqual(44);
    await shot(page, 'undo-stacked');
    // Gone once the while is over.
    await firstUndo.waitFor({ state: 'detached', timeout: 15_000 });
  });
});
