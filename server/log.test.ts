import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { buildServer } from './app';
import { logFormat, prettyStream } from './log';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-log-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function sink() {
  const out = { text: '' };
  const stream = new Writable({
    write(chunk, _encoding, done) {
      out.text += String(chunk);
      done();
    },
  });
  return { out, stream };
}

/** What the service logs for one unauthorised request at `level`, as JSON or pretty. */
async function logOfOneRequest(format: 'json' | 'pretty', level: string): Promise<string> {
  const { out, stream } = sink();
  const app = await buildServer({
    dbPath: ':memory:',
    dataDir,
    jwtSecret: 'log-tests-secret-that-is-long-enough-too',
    logger: { level, stream: format === 'pretty' ? prettyStream(stream) : stream },
  });
  const res = await app.inject({ method: 'GET', url: '/api/admin/waitlist' });
  expect(res.statusCode).toBe(401);
  await app.close();
  return out.text;
}

test.each([
  [undefined, true, 'pretty'],
  [undefined, false, 'json'],
  ['', true, 'pretty'],
  ['json', true, 'json'],
  ['pretty', false, 'pretty'],
] as const)('TAV_LOG_FORMAT=%s, to a terminal: %s gives %s', (text, terminal, format) => {
  expect(logFormat(text, terminal)).toBe(format);
});

test('an unknown TAV_LOG_FORMAT is refused by name', () => {
  expect(() => logFormat('text', true)).toThrow('TAV_LOG_FORMAT must be json or pretty');
});

describe('a request in the log', () => {
  test('is not shown at info, in either format', async () => {
    for (const format of ['json', 'pretty'] as const) {
      expect(await logOfOneRequest(format, 'info')).not.toContain('/api/admin/waitlist');
    }
  });

  test('is one JSON line at debug, with the standard request fields', async () => {
    const lines = (await logOfOneRequest('json', 'debug'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === 'request completed');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({ level: 20, res: { statusCode: 401 } });
    expect(request.req).toMatchObject({ method: 'GET', url: '/api/admin/waitlist' });
    expect(typeof request.responseTime).toBe('number');
  });

  test('is one short readable line at debug when pretty', async () => {
    const text = await logOfOneRequest('pretty', 'debug');
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] DEBUG: GET \/api\/admin\/waitlist 401 \d+ ms$/m);
    expect(text).not.toContain('{');
  });
});
