// How the service sends the web app and its answers: the export's brotli and
// gzip copies by the client's Accept-Encoding, caching by file name, API
// answers compressed per request except the change feed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';

import { buildServer } from './app';
import { IMMUTABLE, REVALIDATE, registerCompression } from './delivery';
import { DEFAULT_DEMO } from './seed';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/assets/fonts/AppIcons.${HASH}.ttf`;
const IMAGE = `assets/node_modules/pkg/back-icon.${HASH}@2x.png`;

// Large enough to compress; each text differs, so a wrong file shows.
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(200)}`,
  [BUNDLE]: `console.log("bundle");${'var a = 1;'.repeat(300)}`,
  [FONT]: `font${'glyph'.repeat(400)}`,
  [IMAGE]: 'not really a png',
  'sw.js': `self.addEventListener("fetch", () => {});${'//'.repeat(600)}`,
  'manifest.webmanifest': '{"name":"app"}',
  'robots.txt': 'User-agent: *\nAllow: /\n',
};
const precompressed = ['index.html', BUNDLE, FONT, 'sw.js'];

let dataDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-delivery-'));
  const web = join(dataDir, 'web');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(web, name)), { recursive: true });
    writeFileSync(join(web, name), text);
    if (precompressed.includes(name)) {
      writeFileSync(join(web, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(web, name + '.gz'), gzipSync(text));
    }
  }
  app = await buildServer({
    dbPath: ':memory:',
    dataDir,
    seedDemo: true,
    jwtSecret: 'delivery-tests-secret-that-is-long-enough',
    logger: false,
    staticDir: web,
  });
});

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function decoded(res: LightMyRequestResponse): string {
  const body = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(body).toString('utf8');
    case 'gzip':
      return gunzipSync(body).toString('utf8');
    case undefined:
      return body.toString('utf8');
    default:
      throw new Error(`unexpected encoding ${String(res.headers['content-encoding'])}`);
  }
}

describe('the web app', () => {
  test.each([
    // path, Accept-Encoding, the encoding sent, Cache-Control, the file it is
    ['/', 'br, gzip', 'br', REVALIDATE, 'index.html'],
    ['/', 'gzip', 'gzip', REVALIDATE, 'index.html'],
    ['/', '', undefined, REVALIDATE, 'index.html'],
    ['/historical', 'gzip, br', 'br', REVALIDATE, 'index.html'],
    ['/sw.js', 'br', 'br', REVALIDATE, 'sw.js'],
    [`/${BUNDLE}`, 'gzip, deflate, br', 'br', IMMUTABLE, BUNDLE],
    [`/${BUNDLE}`, 'gzip', 'gzip', IMMUTABLE, BUNDLE],
    [`/${BUNDLE}`, 'identity', undefined, IMMUTABLE, BUNDLE],
    [`/${FONT}`, 'br', 'br', IMMUTABLE, FONT],
    [`/${IMAGE}`, 'br', undefined, IMMUTABLE, IMAGE],
    ['/manifest.webmanifest', 'br', undefined, REVALIDATE, 'manifest.webmanifest'],
    ['/robots.txt', 'br', undefined, REVALIDATE, 'robots.txt'],
  ])('GET %s with Accept-Encoding "%s"', async (url, accept, encoding, cache, file) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(decoded(res)).toBe(files[file]);
  });

  test('a compressed file keeps its own type and says that it varies by encoding', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/${BUNDLE}`,
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-type']).toContain('javascript');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  test('a missing hashed file is a 404, never the cached-forever page', async () => {
    const res = await app.inject({ method: 'GET', url: `/_expo/static/js/web/gone-${HASH}.js` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

describe('API answers', () => {
  async function partyList(accept: string): Promise<LightMyRequestResponse> {
    const signin = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        usernameOrEmail: DEFAULT_DEMO.user,
        password: DEFAULT_DEMO.password,
      }),
    });
    const token = (JSON.parse(signin.body) as { accessToken: string }).accessToken;
    const auth = { authorization: `Bearer ${token}` };
    const lists = await app.inject({ method: 'GET', url: '/api/admin/waitlist', headers: auth });
    const [waitlist] = JSON.parse(lists.body) as { id: number }[];
    return app.inject({
      method: 'GET',
      url: `/api/admin/waitlist/${waitlist.id}/party`,
      headers: { ...auth, 'accept-encoding': accept },
    });
  }

  test.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['', undefined],
  ])(
    'the party list with Accept-Encoding "%s" comes as %s, byte for byte the same JSON',
    async (accept, encoding) => {
      const plain = await partyList('');
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      const res = await partyList(accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(decoded(res)).toBe(plain.body);
    },
  );
});

describe('compression rules', () => {
  let bare: FastifyInstance;
  const big = JSON.stringify({ items: Array.from({ length: 400 }, (_, i) => ({ i })) });

  beforeAll(async () => {
    bare = Fastify();
    await registerCompression(bare);
    bare.get('/api/admin/waitlist/:w/changes', () => big);
    bare.get('/api/admin/waitlist/:w/party', () => big);
    bare.get('/api/small', () => '{"ok":true}');
  });
  afterAll(() => bare.close());

  test.each([
    ['/api/admin/waitlist/7/party', 'br'],
    // A long-poll that writes heartbeats must reach the client as written.
    ['/api/admin/waitlist/7/changes', undefined],
    // Under 1 KB compression saves nothing worth its cost.
    ['/api/small', undefined],
  ])('%s is sent %s', async (url, encoding) => {
    const res = await bare.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(res)).toBe(url === '/api/small' ? '{"ok":true}' : big);
  });
});
