// Delivery: the web app's files as the export precompressed them (registered
// first, so they are never compressed again per request), then compression
// for the routes registered after this plugin, and what answers a path that
// names nothing.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

import { pathOf } from './security';
import { shared } from './shared';
import { sendJson } from '../answers';
import { registerCompression, registerWebApp } from '../delivery';

const ASSET_PATH = /\/[^/]*\.[^/]*$/;

export const staticPlugin: FastifyPluginAsync<{ staticDir: string | null }> = shared(
  async (app, options) => {
    const staticDir = options.staticDir ? resolve(options.staticDir) : null;
    const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
    if (hasApp) await registerWebApp(app, staticDir);
    await registerCompression(app);

    app.setNotFoundHandler((req, reply) => {
      const path = pathOf(req.url);
      if (path === '/api' || path.startsWith('/api/')) {
        return sendJson(reply, 404, { message: 'Not found' });
      }
      // Paths of the app's own screens get its page; missing asset files stay 404.
      if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !ASSET_PATH.test(path)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply
        .code(404)
        .type('text/plain; charset=UTF-8')
        .send(hasApp ? 'Not found' : 'Not found. The web app is not built: run npm start.');
    });
  },
);
