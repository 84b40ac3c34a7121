// The local phone page of the outbox provider: what each number received,
// escaped, with the service's own links working; there only with the demo
// data or its setting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { JSON_TYPE } from '../answers';
import { buildServer, type ServerOptions } from '../app';
import { DEFAULT_DEMO } from '../seed';

let dataDir: string;
const apps: FastifyInstance[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-phone-'));
});
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function server(extra: Partial<ServerOptions>): Promise<FastifyInstance> {
  const app = await buildServer({
    dbPath: ':memory:',
    dataDir,
    seedDemo: true,
    jwtSecret: 'phone-tests-secret-that-is-long-enough-to-sign',
    publicUrl: 'https://waitlist.example',
    ...extra,
  });
  apps.push(app);
  return app;
}

async function json(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  token?: string,
  body?: object,
) {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': JSON_TYPE, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.body };
}

test('each number shows what it received, escaped, with the links working', async () => {
  const app = await server({ texts: { provider: 'outbox', restaurantName: 'Chez <Test>' } });
  const signin = await json(app, 'POST', '/api/auth/signin', undefined, {
    usernameOrEmail: DEFAULT_DEMO.user,
    password: DEFAULT_DEMO.password,
  });
  const { accessToken: token } = JSON.parse(signin.body) as { accessToken: string };
  // The ids are past 2^53: read as text.
  const w = /"id":(\d+)/.exec((await json(app, 'GET', '/api/admin/waitlist', token)).body)![1];
  const added = await json(app, 'POST', `/api/admin/waitlist/${w}/party`, token, {
    waitlistid: w,
    name: 'Zoë <b>"&"</b>',
    mobile: '+44 7700 900555',
    guestNumber: '2',
    quotedTime: '10',
    note: '',
    label: '',
  });
  const id = /"id":(\d+)/.exec(added.body)![1];
  const notified = await json(app, 'PUT', `/api/admin/waitlist/${w}/party/${id}/notify`, token);
  expect(notified.body).toContain('"text":"recorded"');

  const page = await app.inject({ method: 'GET', url: '/dev/phone' });
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toBe('text/html; charset=UTF-8');
  expect(page.body).not.toMatch(/<b>|<Test>/);
  const section = /<h2>\+44 7700 900555<\/h2><ul><li>.*?<\/li><\/ul>/.exec(page.body)?.[0] ?? '';
  expect(section).toMatch(
    /Chez &#60;Test&#62;: Zoë &#60;b&#62;&#34;&#38;&#34;&#60;\/b&#62;, your table is ready\. Please come to the host stand\. <a href="https:\/\/waitlist\.example\/g\/p\/([0-9a-f]{32})">https:\/\/waitlist\.example\/g\/p\/\1<\/a>/,
  );
  // The demo evening's texts are there too, under their numbers, worded and linked alike.
  expect(page.body).toMatch(
    /<h2>\+49 151 2345 6789<\/h2><ul><li><time>[^<]+<\/time> <p>Main room: Jürgen Müller, your table is ready\. Please come to the host stand\. <a href="https:\/\/waitlist\.example\/g\/p\/[0-9a-f]{32}">/,
  );
});

test.each([
  ['without the demo data', 404, { seedDemo: false }],
  ['turned off', 404, { texts: { provider: 'outbox', devPhone: false } }],
  [
    'turned on without the demo data',
    200,
    { seedDemo: false, texts: { provider: 'outbox', devPhone: true } },
  ],
] as const)('the page %s answers %i', async (_, status, extra) => {
  const app = await server(extra);
  expect((await app.inject({ method: 'GET', url: '/dev/phone' })).statusCode).toBe(status);
});
