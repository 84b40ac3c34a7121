// The first visit: index.html already holds the login screen, so it is on the
// screen before any script has run, and the app takes that very markup over
// (hydrates it) rather than drawing the screen again: the same elements, in
// the same places, and no hydration error said.
import type { Page, Route } from 'playwright-core';

import {
  type AppSession,
  describeInBrowser,
  field,
  launch,
  loginSettled,
  newPhonePage,
  openApp,
  signIn,
  tabSelected,
} from './browser';

const HYDRATION_TROUBLE = /hydrat|Minified React error #(418|419|421|422|423|425)/i;

/** Opens `url` with the app's bundle held back until the returned release is called. */
async function openWithBundleHeld(page: Page, url: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  return release;
}

describeInBrowser('the first paint from index.html', () => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows the login screen with scripts turned off', async () => {
    const browser = await launch(session.server);
    try {
      const context = await browser.newContext({ javaScriptEnabled: false });
      const page = await context.newPage();
      await page.goto(session.server.url);
      await page.getByRole('heading', { name: '@tavolio', exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Log In' }).isVisible()).toBe(true);
      expect(await field(page, 'Email').isVisible()).toBe(true);
      expect(await field(page, 'Password').isVisible()).toBe(true);
      expect(await page.getByRole('checkbox', { name: 'Remember password' }).isVisible()).toBe(
        true,
      );
    } finally {
      await browser.close();
    }
  });

  it('is taken over in place by the app, which then signs in', async () => {
    const { server } = session;
    const lines: string[] = [];
    const { context, page } = await newPhonePage(session.browser, lines);
    try {
      // The app's bundle held back: what shows is index.html alone.
      const release = await openWithBundleHeld(page, server.url);
      const logIn = page.getByRole('button', { name: 'Log In' });
      await logIn.waitFor();
      const before = await logIn.boundingBox();
      const input = await field(page, 'Email').elementHandle();

      release();
      await loginSettled(page);
      // The same element, still in the page: hydrated, not drawn anew.
      expect(await input!.evaluate((el) => el.isConnected)).toBe(true);
      expect(await field(page, 'Email').evaluate((el, first) => el === first, input)).toBe(true);
      expect(await logIn.boundingBox()).toEqual(before);

      await signIn(page, server.demo.user, server.demo.password);
      await tabSelected(page, 'Dashboard');
      expect(lines.filter((line) => HYDRATION_TROUBLE.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps what was typed before the app took over, and signs in with it', async () => {
    const { server } = session;
    const lines: string[] = [];
    const { context, page } = await newPhonePage(session.browser, lines);
    try {
      const release = await openWithBundleHeld(page, server.url);
      // Typed into the pre-rendered fields, as a quick thumb on a slow phone would.
      await field(page, 'Email').fill(server.demo.user);
      await field(page, 'Password').fill(server.demo.password);

      release();
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('input')).every((input) =>
          Object.keys(input).some((key) => key.startsWith('__reactProps')),
        ),
      );
      await page.getByRole('button', { name: 'Log In', exact: true }).click();
      await tabSelected(page, 'Dashboard');
      expect(lines.filter((line) => HYDRATION_TROUBLE.test(line))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
