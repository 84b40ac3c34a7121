import { createHash, X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { connect, createServer, type Socket } from 'node:net';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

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
  /** Every console line and uncaught error of the page, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export const TABS = ['Dashboard', 'Waitlist', 'Historical', 'Reservation', 'Settings'] as const;
export type TabName = (typeof TABS)[number];

/** What a page waits for at most: the first loads of a fresh build can be slow. */
const UI_TIMEOUT_MS = 15_000;

// Trust exactly the local service's certificate, by its public key.
function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

function browserArgs(server: Server): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${spkiHash(server.caPem)}`,
  ];
}

export async function launch(server: Server): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: browserArgs(server) });
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
  // The same zone as the test's own clock, so expected check-in times match.
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
};

function watch(context: BrowserContext, page: Page, consoleLines: string[]) {
  context.setDefaultTimeout(UI_TIMEOUT_MS);
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`${error.name}: ${error.message}`));
}

/** A phone's screen; the host stand's tablet is 1024 × 768. */
export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

export async function newPhonePage(
  browser: Browser,
  consoleLines: string[],
  viewport: { width: number; height: number } = PHONE,
) {
  const context = await browser.newContext({ ...phone, viewport });
  const page = await context.newPage();
  watch(context, page, consoleLines);
  return { context, page };
}

/**
 * A phone-sized page in a browser profile kept on disk in `profileDir`, as a
 * person's browser keeps one from one start to the next: its password manager
 * included, which keeps its passwords in the profile's file "Login Data",
 * sealed with the fixed key Chromium uses on Linux without a keyring
 * (`--password-store=basic`).
 */
export async function openProfile(server: Server, profileDir: string, consoleLines: string[]) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    args: [...browserArgs(server), '--password-store=basic'],
    ...phone,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  watch(context, page, consoleLines);
  return { context, page };
}

/** The app's port: the web build's service address is fixed to it. */
const APP_PORT = 8080;

/**
 * A byte relay from the app's port to the service's own: the browser still
 * speaks HTTPS with the service itself, and while the service is stopped each
 * connection is cut at once, as a stopped service's would be refused. It
 * holds the app's port all along, so a stopped service's port is not taken
 * meanwhile by anything else on the machine.
 */
async function relay(target: () => number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const relayServer = createServer((client) => {
    sockets.add(client);
    const upstream = connect(target(), '127.0.0.1');
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    relayServer.once('error', reject);
    relayServer.listen(APP_PORT, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relayServer.close(() => resolve());
      }),
  };
}

/**
 * The local service on the app's port with fresh demo data, and a
 * phone-sized page (or one of `viewport`) showing the app. `restartable`: the service listens on a
 * port of its own behind a relay on the app's port, so that a test can stop
 * it and start it again.
 */
export async function openApp(
  options: {
    logLevel?: string;
    restartable?: boolean;
    viewport?: { width: number; height: number };
    /** More service settings. */
    env?: Record<string, string>;
  } = {},
): Promise<AppSession> {
  const { restartable, viewport, ...serverOptions } = options;
  const started = await startTestServer({
    port: restartable ? 0 : APP_PORT,
    staticDir: 'dist',
    ...serverOptions,
  });
  let relayed: { close(): Promise<void> } | undefined;
  if (restartable) {
    try {
      relayed = await relay(() => started.port);
    } catch (error) {
      await started.close();
      throw error;
    }
  }
  const server: Server = restartable
    ? {
        ...started,
        url: `https://localhost:${APP_PORT}/`,
        port: APP_PORT,
        close: async () => {
          await relayed?.close();
          await started.close();
        },
      }
    : started;
  let browser: Browser | undefined;
  try {
    browser = await launch(server);
    const consoleLines: string[] = [];
    const { context, page } = await newPhonePage(browser, consoleLines, viewport);
    await page.goto(server.url);
    const opened = browser;
    return {
      server,
      browser,
      context,
      page,
      consoleLines,
      async close() {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

// ---- the login screen ----

export function field(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('textbox', { name, exact: true });
}

export function rememberBox(page: Page): Locator {
  return page.getByRole('checkbox', { name: 'Remember password' });
}

/** The store file `tavolio` in the origin-private file system, or null while there is none. */
export function readStoreFile(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('tavolio');
      return await (await handle.getFile()).text();
    } catch {
      return null;
    }
  });
}

/** Bounded polling for a condition that no event announces. */
export async function poll<T>(
  what: string,
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs = UI_TIMEOUT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${String(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await probe();
  }
  return value;
}

/** Waits until `target` has faded in completely (no ancestor is still part transparent). */
export async function fullyShown(target: Locator): Promise<void> {
  await target.waitFor();
  await poll(
    'a fade-in to end',
    () =>
      target.evaluate((el) => {
        let opacity = 1;
        for (let e: Element | null = el; e; e = e.parentElement) {
          opacity *= Number(getComputedStyle(e).opacity);
        }
        return opacity;
      }),
    (opacity) => opacity === 1,
  );
}

/**
 * Waits until the page has been still for `quietMs`: no change to the DOM and
 * no move of the focus. For what animates without showing it, such as a
 * component that takes the focus when its closing animation ends.
 */
export async function pageStill(page: Page, quietMs = 300, timeoutMs = 5000): Promise<void> {
  const still = await page.evaluate(
    ([quiet, timeout]) =>
      new Promise<boolean>((resolve) => {
        let timer = setTimeout(done, quiet);
        const restart = () => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        };
        const observer = new MutationObserver(restart);
        const deadline = setTimeout(() => finish(false), timeout);
        function done() {
          finish(true);
        }
        function finish(result: boolean) {
          clearTimeout(timer);
          clearTimeout(deadline);
          observer.disconnect();
          document.removeEventListener('focusin', restart, true);
          resolve(result);
        }
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        document.addEventListener('focusin', restart, true);
      }),
    [quietMs, timeoutMs] as const,
  );
  if (!still) throw new Error(`The page did not keep still for ${quietMs} ms`);
}

/** Two frames: the renders that follow a settled promise have been painted. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The login screen is up and its prefill has been applied. The prefill never
 * overwrites what was typed before it, so a test types only after this: once
 * the store's initial load has written or read the file, the field shows the
 * stored e-mail, or, with none stored, the prefill lands within a render or two.
 */
export async function loginSettled(page: Page): Promise<void> {
  await field(page, 'Email').waitFor();
  const text = await poll(
    'the store file',
    () => readStoreFile(page),
    (content) => Boolean(content),
  );
  const email = (JSON.parse(text!) as { email?: unknown }).email;
  if (typeof email === 'string' && email !== '') {
    await poll(
      'the e-mail prefill',
      () => field(page, 'Email').inputValue(),
      (value) => value === email,
    );
  } else {
    await nextFrames(page);
  }
}

export async function signIn(page: Page, user: string, password: string, remember = false) {
  await field(page, 'Email').fill(user);
  await field(page, 'Password').fill(password);
  await rememberBox(page).setChecked(remember);
  await page.getByRole('button', { name: 'Log In' }).click();
}

// ---- the shell ----

export function tab(page: Page, name: TabName): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/**
 * Waits until `name` is the selected tab and the tab bar has stopped moving:
 * each label cross-fades between its two colours, and a swipe settles only
 * after its animation.
 */
export async function tabSelected(page: Page, name: TabName): Promise<void> {
  await page.getByRole('tab', { name, exact: true, selected: true }).waitFor();
  await poll(
    'the tab bar to settle',
    () =>
      page.locator('[role="tablist"]').evaluate((bar) =>
        Array.from(bar.querySelectorAll('*')).every((el) => {
          const opacity = getComputedStyle(el).opacity;
          return opacity === '0' || opacity === '1';
        }),
      ),
    (still) => still,
  );
}

export async function openTab(page: Page, name: TabName): Promise<void> {
  await tab(page, name).click();
  await tabSelected(page, name);
}

/** Signs in on the login screen and waits for the shell. */
export async function signInToShell(session: AppSession, remember = false): Promise<void> {
  const { page, server } = session;
  await loginSettled(page);
  await signIn(page, server.demo.user, server.demo.password, remember);
  await tabSelected(page, 'Dashboard');
}

/** A second phone signed in beside the session's own (signed in already), both on the Waitlist, cards drawn. */
export async function secondPhoneOnWaitlist(session: AppSession): Promise<Page> {
  const { page: other } = await newPhonePage(session.browser, []);
  await other.goto(session.server.url);
  await loginSettled(other);
  await signIn(other, session.server.demo.user, session.server.demo.password);
  await tabSelected(other, 'Dashboard');
  for (const page of [session.page, other]) {
    await openTab(page, 'Waitlist');
    await page.getByTestId('card').first().waitFor();
  }
  return other;
}

/** A touch drag through the browser's own input pipeline, as a finger would do it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
    });
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
      await nextFrames(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The pull-down gesture on a list at its top: a finger drag of 200 px (140 are needed). */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('The list is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 8;
  await touchDrag(page, { x, y }, { x, y: y + 200 });
}

// ---- the local service, directly ----

export interface Answer {
  status: number;
  text: string;
  /** The answer's headers, their names in lower case. */
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTPS request to the local service, trusting only its own certificate. */
export function serviceRequest(
  server: Server,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      new URL('api' + path, server.url),
      {
        method,
        ca: server.caPem,
        timeout: 10_000,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: timed out`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Signs in with a direct request and reads with its token, as the app does. */
export async function serviceReader(server: Server) {
  const signin = await serviceRequest(server, 'POST', '/auth/signin', {
    body: { usernameOrEmail: server.demo.user, password: server.demo.password },
  });
  if (signin.status !== 200) throw new Error(`sign-in answered ${signin.status}`);
  const token = (JSON.parse(signin.text) as { accessToken: string }).accessToken;
  return {
    token,
    async get<T>(path: string): Promise<T> {
      return JSON.parse((await this.answer(path)).text) as T;
    },
    /** The whole answer to a GET, its headers with it. */
    async answer(path: string): Promise<Answer> {
      const answer = await serviceRequest(server, 'GET', path, { token });
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
      return answer;
    },
  };
}
