// How answers travel: API answers compressed per request, the web app's files
// sent as the build precompressed them, each with the caching its name allows.
import { constants as zlib } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The change feed holds its answer open and writes heartbeats: never buffered by a compressor. */
const UNCOMPRESSED_ROUTE = /^\/api\/admin\/waitlist\/[^/]+\/changes$/;

// Metro's bundles and chunks (under _expo/static/) and Expo's assets carry a
// content hash in their names: a new build gives them new names.
const HASHED_FILE = /(^|\/)_expo\/static\/|\.[0-9a-f]{32}(@[\d.]+x)?\.\w+(\.(br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again every time: index.html, the service worker, the manifest, icons. */
export const REVALIDATE = 'no-cache';

/** Per-request compression of API answers; registered before the routes it applies to. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (UNCOMPRESSED_ROUTE.test(route.url)) route.compress = false;
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Brotli's default (11) costs far too much per request; 4 is about gzip's speed, smaller.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

/** The exported web app from `/`: .br and .gz siblings written at export, caching by name. */
export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const name = path.slice(root.length).replaceAll('\\', '/');
      reply.header('cache-control', HASHED_FILE.test(name) ? IMMUTABLE : REVALIDATE);
    },
  });
}
