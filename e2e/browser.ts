import { createHash, X509Certificate } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startTestServer } from '../test/serverHarness';

const { findChromium } = require('./chromium-path') as { findChromium(): string | undefined };

export const chromiumPath = findChromium();

if (!chromiumPath) {
  if (process.env.CI === 'true') {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
  console.log(
    'Browser tests skipped: no chromium on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH)',
  );
}

/** `describe` when a browser is there, `describe.skip` otherwise. */
export const describeInBrowser: jest.Describe = chromiumPath ? describe : describe.skip;

export type Server = Awaited<ReturnType<typeof startTestServer>>;

export interface AppSession {
  server: Server;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

// Trust exactly the local service's certificate, by its public key.
function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

export async function launch(server: Server): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${spkiHash(server.caPem)}`,
    ],
  });
}

export async function newPhonePage(browser: Browser, consoleLines: string[]) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page };
}

/** The local service on the app's port with fresh demo data, and a phone-sized page on it. */
export async function openApp(): Promise<AppSession> {
  const server = await startTestServer({ port: 8080, staticDir: 'dist' });
  const browser = await launch(server);
  const consoleLines: string[] = [];
  const { context, page } = await newPhonePage(browser, consoleLines);
  await page.goto(server.url);
  return {
    server,
    browser,
    context,
    page,
    consoleLines,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export async function signIn(page: Page, user: string, password: string, remember = false) {
  await page.getByLabel('Email').fill(user);
  await page.getByLabel('Password').fill(password);
  if (remember) await page.getByRole('checkbox', { name: 'Remember password' }).check();
  await page.getByRole('button', { name: 'Log In' }).click();
}
