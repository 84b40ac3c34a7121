// The web app without the service: its service worker serves the shell when
// the service is down, and a new build takes over on the next visit.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  describeInBrowser,
  field,
  fullyShown,
  launch,
  newPhonePage,
  poll,
  type Server,
} from './browser';
import { startTestServer } from '../test/serverHarness';

const ROOT = join(__dirname, '..');

/** The text of the precached index.html, or null while the worker holds none. */
function precachedIndex(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const hit = await caches.match('/index.html', { ignoreSearch: true });
    return hit ? hit.text() : null;
  });
}

describeInBrowser('the web app while the service is down', () => {
  let work: string;
  let server: Server | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const consoleLines: string[] = [];
  const tls = { certPath: '', keyPath: '' };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tav-offline-'));
    cpSync(join(ROOT, 'dist'), join(work, 'first'), { recursive: true });
    server = await startTestServer({ port: 8080, staticDir: join(work, 'first') });
    // Kept for the second service, so that the browser trusts it too.
    mkdirSync(join(work, 'tls'));
    tls.certPath = join(work, 'tls', 'cert.pem');
    tls.keyPath = join(work, 'tls', 'key.pem');
    copyFileSync(join(server.dataDir, 'dev-cert.pem'), tls.certPath);
    copyFileSync(join(server.dataDir, 'dev-key.pem'), tls.keyPath);
    browser = await launch(server);
    ({ page } = await newPhonePage(browser, consoleLines));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('a reload shows the login screen from the worker; /api is never answered from a cache', async () => {
    await page.goto(server!.url);
    await field(page, 'Email').waitFor();
    await poll(
      'the worker to hold the shell',
      () => precachedIndex(page),
      (text) => text !== null,
    );
    // clientsClaim: the page that installed the worker is under it once it is active.
    await poll(
      'the worker to take the page',
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      (controlled) => controlled,
    );

    await server!.close();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await fullyShown(field(page, 'Email'));
    expect(await page.getByRole('heading', { name: '@tavolio', exact: true }).isVisible()).toBe(
      true,
    );
    const api = await page.evaluate(() =>
      fetch('/api/admin/waitlist').then(
        (res) => `answered ${res.status}`,
        () => 'no answer',
      ),
    );
    expect(api).toBe('no answer');
    expect(consoleLines.filter((line) => line.includes('service worker'))).toEqual([]);
  });

  it('the next visit after a new build runs the new build, and keeps it for the next outage', async () => {
    const second = join(work, 'second');
    cpSync(join(work, 'first'), second, { recursive: true });
    const index = join(second, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="second"></head>'),
    );
    for (const stale of ['index.html.br', 'index.html.gz']) rmSync(join(second, stale));
    const finished = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts', 'build-web.mjs'), '--finish', second],
      { encoding: 'utf8' },
    );
    expect(finished.stderr).toBe('');
    expect(finished.status).toBe(0);

    server = await startTestServer({
      port: 8080,
      staticDir: second,
      env: { TAV_TLS_CERT: tls.certPath, TAV_TLS_KEY: tls.keyPath },
    });
    const build = page.locator('meta[name="build"]');
    await page.reload();
    await field(page, 'Email').waitFor();
    expect(await build.getAttribute('content')).toBe('second');
    await poll(
      'the new worker to hold the new shell',
      () => precachedIndex(page),
      (text) => text?.includes('content="second"') === true,
    );

    await server.close();
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await fullyShown(field(page, 'Email'));
    expect(await build.getAttribute('content')).toBe('second');
  });
});
