// The web build names the service at https://localhost:8080; a bench's service
// listens on a free port, and the browser's requests to 8080 are answered
// through it (so a running `npm start` or browser test is left alone).
import type { BrowserContext } from 'playwright-core';

import { nodeHttp } from '../src/platform/node';
import type { HttpMethod } from '../src/platform/types';
import type { TestServer } from '../test/serverHarness';

export const APP_ORIGIN = 'https://localhost:8080';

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
