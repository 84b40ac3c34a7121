// The web build names the service at https://localhost:8080; a bench's service
// listens on a free port, and the browser's requests to 8080 are answered
// through it (so a running `npm start` or browser test is left alone).
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE } from './browser';
import { nodeHttp } from '../src/data/platform/node';
import type { HttpMethod } from '../src/data/platform/types';
import type { TestServer } from '../test/serverHarness';

export const APP_ORIGIN = 'https://localhost:8080';
/** Longest a bench waits for one step in the page. */
export const STEP_LIMIT_MS = 30_000;

/** Answers the page's requests to the app's origin from the bench's service. */
export async function throughService(context: BrowserContext, server: TestServer): Promise<void> {
  const http = nodeHttp(server.caPem);
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = `https://localhost:${server.port}${request.url().slice(APP_ORIGIN.length)}`;
    const headers = Object.entries(await request.allHeaders()).filter(
      ([name]) => !name.startsWith(':') && name !== 'host' && name !== 'content-length',
    );
    const body = request.postDataBuffer();
    let answer;
    try {
      answer = await http.send({
        method: request.method() as HttpMethod,
        url,
        headers,
        ...(body ? { body: body.toString('utf8') } : {}),
      });
    } catch {
      // The service stopped or cut the answer (a long-poll at shutdown): so does the relay.
      await route.abort('connectionreset').catch(() => {});
      return;
    }
    const out: Record<string, string> = {};
    for (const [name, value] of answer.headers) {
      if (
        !['content-length', 'transfer-encoding', 'content-encoding', 'connection'].includes(name)
      ) {
        out[name] = value;
      }
    }
    // The page may have gone meanwhile.
    await route
      .fulfill({ status: answer.status, headers: out, body: Buffer.from(answer.body) })
      .catch(() => {});
  });
}

/** A phone-sized page of the app through the bench's service, `probe` run before the app. */
export async function openAppPage(
  browser: Browser,
  server: TestServer,
  probe: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await throughService(context, server);
  await context.addInitScript(probe);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_LIMIT_MS);
  await page.goto(APP_ORIGIN + '/');
  return { context, page };
}

/** Types the demo sign-in into the login screen; `logIn` presses "Log In" too. */
export async function fillSignIn(page: Page, server: TestServer, logIn = true): Promise<void> {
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
