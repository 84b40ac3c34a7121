// The app's web build as the browser benchmarks run it: exported for a
// service port of its own into a bench-only directory and served by the
// bench's service on that port, so that the page calls it directly (no relay
// in between, and a running `npm start` or browser test on 8080 is left
// alone). Also the demo account's parties straight in that service's
// database, and the steps every browser bench takes in the page.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE, ROOT, exportWeb, prerenderWeb } from './browser';
import { startService, type TestServer } from './service';

/** Longest a bench waits for one step in the page. */
export const STEP_LIMIT_MS = 30_000;
const ATTEMPTS = 3;

export interface WebApp {
  /** The service on the port the app was built for, serving the app. */
  server: TestServer;
  /** The export. */
  dir: string;
  close(): Promise<void>;
}

/** A port free on loopback now (the service binds it a little later). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/** Whether some script of the export at `dir` names the service at `port`. */
function callsPort(dir: string, port: number): boolean {
  // The minifier may keep the setting as a quoted text beside the address's
  // template rather than fold it in.
  const named = (text: string) =>
    text.includes(`:${port}/api`) ||
    (new RegExp(`["'\`]${port}["'\`]`).test(text) && text.includes('/api'));
  const walk = (path: string): boolean =>
    readdirSync(path, { withFileTypes: true }).some((entry) => {
      const full = join(path, entry.name);
      if (entry.isDirectory()) return walk(full);
      return entry.name.endsWith('.js') && named(readFileSync(full, 'utf8'));
    });
  return walk(dir);
}

/**
 * Exports the app built to call the service on a free port (the login screen
 * pre-rendered into its page, as `npm start` builds it), then starts the
 * service on that port serving the export. `finish` completes the export
 * before the service starts (the worker and compressed copies `npm start` adds).
 */
export async function startWebApp(finish?: (dir: string) => Promise<void>): Promise<WebApp> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'tav-bench-web-'));
    let server: TestServer;
    try {
      exportWeb(ROOT, dir, port);
      // Else the page would call whatever answers on 8080.
      if (!callsPort(dir, port)) throw new Error(`the web export does not call port ${port}`);
      await prerenderWeb(dir, port);
      await finish?.(dir);
      server = await startService({ port, staticDir: dir });
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      // Another process took the port during the export: again, on another.
      if (attempt < ATTEMPTS && (await portTaken(port))) continue;
      throw error;
    }
    return {
      server,
      dir,
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

// In the page before the app: every fetch the app makes, kept with its
// options so that it can be made again from the page, straight to the
// service, and timed there. Kept as text: the compiler's helpers must not
// leak into the page.
export const RECORD_REQUESTS = `(() => {
  const fetch0 = window.fetch.bind(window);
  const requests = [];
  window.__requests = requests;
  window.fetch = async (input, init) => {
    const url = String(input && input.url ? input.url : input);
    const entry = { url, method: (init && init.method) || 'GET', init, start: performance.now(), end: 0 };
    requests.push(entry);
    const response = await fetch0(input, init);
    for (const read of ['arrayBuffer', 'text', 'json']) {
      const original = response[read].bind(response);
      response[read] = async () => {
        const body = await original();
        entry.end = performance.now();
        return body;
      };
    }
    return response;
  };
  // The same request (address, method, headers, body) again from the page:
  // ms until its body is read. Not cancelled with the app's.
  window.__replay = async (index) => {
    const e = requests[index];
    const init = Object.assign({}, e.init, { signal: undefined });
    const start = performance.now();
    const response = await fetch0(e.url, init);
    await response.arrayBuffer();
    return performance.now() - start;
  };
})();`;

export interface RecordedRequest {
  url: string;
  method: string;
  /** performance.now() of the page at the call and when its body was read. */
  start: number;
  end: number;
}

/** What RECORD_REQUESTS holds so far. */
export function recordedRequests(page: Page): Promise<RecordedRequest[]> {
  return page.evaluate(
    'window.__requests.map(({ url, method, start, end }) => ({ url, method, start, end }))',
  ) as Promise<RecordedRequest[]>;
}

/** Makes the `index`th recorded request again from the page: ms to its body read. */
export function replay(page: Page, index: number): Promise<number> {
  return page.evaluate(`window.__replay(${index})`) as Promise<number>;
}

/** The index of the last recorded request that passes `test`. */
export function lastIndex(list: RecordedRequest[], test: (r: RecordedRequest) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  throw new Error('no such request');
}

/** A phone-sized page of the app, `probe` run before the app. */
export async function openAppPage(
  browser: Browser,
  server: TestServer,
  probe: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(probe);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_LIMIT_MS);
  await page.goto(server.url);
  return { context, page };
}

// The login screen is pre-rendered into the page and takes typing only once
// React has hydrated its fields: what is typed before then is lost. Kept as
// text: the compiler's helpers must not leak into the page.
const LOGIN_HYDRATED = `(() => {
  const fields = document.querySelectorAll('input');
  return fields.length > 0 &&
    [...fields].every((f) => Object.keys(f).some((key) => key.startsWith('__reactProps')));
})()`;

/** Types the demo sign-in into the login screen; `logIn` presses "Log In" too. */
export async function fillSignIn(page: Page, server: TestServer, logIn = true): Promise<void> {
  await pollUntil(
    'the login screen hydrated',
    () => page.evaluate(LOGIN_HYDRATED) as Promise<boolean>,
    (hydrated) => hydrated,
    10,
  );
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(server.demo.user);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(server.demo.password);
  if (logIn) await page.getByRole('button', { name: 'Log In' }).click();
}

/** Polls `probe` every `everyMs` until `done` holds, for at most STEP_LIMIT_MS. */
export async function pollUntil<T>(
  what: string,
  probe: () => Promise<T>,
  done: (v: T) => boolean,
  everyMs: number,
): Promise<T> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The demo waitlist's parties, straight in the service's database. */
export interface PartyTable {
  /** Makes exactly the first `count` seeded parties live (WAITING), the rest served. */
  live(count: number): void;
  close(): void;
}

/** Seeds `total` WAITING parties into the demo account's waitlist, named "Guest 0"… or by `nameOf`. */
export function seedParties(
  server: TestServer,
  total: number,
  nameOf: (index: number) => string = (i) => `Guest ${i}`,
): PartyTable {
  const db = new Database(`${server.dataDir}/tav.sqlite`);
  db.defaultSafeIntegers(true);
  const { id: w } = db
    .prepare(
      `SELECT w.id FROM waitlists w JOIN users u ON u.id = w.user_id WHERE u.email = ? COLLATE NOCASE`,
    )
    .get(server.demo.user) as { id: bigint };
  const insert = db.prepare(
    `INSERT INTO parties (waitlist_id, name, guest_number, quoted_time, note, mobile, uid,
       checkin, status, ready_at, duration, sms_count, label)
     VALUES (?, ?, ?, 15, '', ?, ?, ?, 'WAITING', NULL, 0, 0, '')`,
  );
  const now = BigInt(Math.floor(Date.now() / 1000));
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      insert.run(
        w,
        nameOf(i),
        BigInt(1 + (i % 6)),
        `+44 7700 9${String(i).padStart(5, '0')}`,
        `bench-${i}`,
        now - BigInt(i * 30),
      );
    }
  })();
  const setLive = db.prepare(
    `UPDATE parties SET status = CASE WHEN id IN
       (SELECT id FROM parties WHERE waitlist_id = ? ORDER BY id LIMIT ?) THEN 'WAITING' ELSE 'SERVED' END
     WHERE waitlist_id = ?`,
  );
  return {
    live: (count) => void setLive.run(w, BigInt(count), w),
    close: () => db.close(),
  };
}
