// Security headers on every answer, the one cross-origin caller allowed (the
// Expo dev server), and the limits of the server itself: request and
// handshake times, body size, open connections, a Host on every HTTP/1.1
// request. Early answers (before a request is parsed) carry the same headers.
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import type {
  FastifyPluginCallback,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';

import { shared } from './shared';
import { sendJson } from '../answers';
import { CHANGE_SEQ_HEADER, EXTENSIONS_HEADER } from '../extensions';
import { answerClientError } from '../headers';
import { TLS_SETTINGS } from '../tls';

export type HeadersFor = (path: string) => readonly (readonly [string, string])[];

export interface LimitSettings {
  https: { cert: string; key: string } | null;
  /** How long a request may take to arrive whole. */
  requestTimeoutMs: number;
  /** How long a connection may take to finish its TLS handshake. */
  handshakeTimeoutMs: number;
  trustProxy: readonly string[];
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;

export const pathOf = (url: string) => url.split('?')[0];

/** The options of the server that the limits and the early answers need. */
export function limitOptions(settings: LimitSettings, headersFor: HeadersFor) {
  const { https, requestTimeoutMs } = settings;
  // The Host check is this service's own, so that its 400 carries the usual headers and body.
  const http = { requireHostHeader: false };
  return {
    ...(https
      ? {
          https: {
            ...http,
            cert: https.cert,
            key: https.key,
            ...TLS_SETTINGS,
            handshakeTimeout: settings.handshakeTimeoutMs,
            // How often the server looks for requests past their time.
            connectionsCheckingInterval: Math.min(requestTimeoutMs, 30_000),
          },
        }
      : { http }),
    bodyLimit: 64 * 1024,
    connectionTimeout: 30_000,
    requestTimeout: requestTimeoutMs,
    return503OnClosing: true,
    ...(settings.trustProxy.length ? { trustProxy: [...settings.trustProxy] } : {}),
    // Before a request is parsed there is no page: the headers of an API answer.
    clientErrorHandler: (error: { code?: string }, socket: Duplex) =>
      answerClientError(error, socket, headersFor('/api')),
    // A path that does not decode is refused without quoting it back.
    frameworkErrors: (_error: Error, req: FastifyRequest, reply: FastifyReply) => {
      sendJson(reply.headers(Object.fromEntries(headersFor(pathOf(req.url)))), 400, {
        message: 'The address of the request is not valid',
      });
    },
  } satisfies FastifyServerOptions & { https?: object };
}

export interface SecurityOptions {
  headersFor: HeadersFor;
  /** The one cross-origin caller allowed; null allows none. */
  devOrigin: string | null;
  maxConnections: number;
}

/** Marks a response whose security headers the server has set already. */
const SET = Symbol('security headers set');

/** A log line per minute at most while connections are refused. */
const DROP_LOG_MS = 60_000;

export const securityPlugin: FastifyPluginCallback<SecurityOptions> = shared(
  (app, options, done) => {
    const { headersFor, devOrigin } = options;

    // Every answer written through the server, the 503 while closing included.
    app.server.prependListener('request', (req, res: ServerResponse & { [SET]?: true }) => {
      for (const [name, value] of headersFor(pathOf(req.url ?? '/'))) res.setHeader(name, value);
      res[SET] = true;
    });

    // Each connection holds memory and a file descriptor: past the cap new ones are refused.
    app.server.maxConnections = options.maxConnections;
    let loggedAt = -Infinity;
    let refused = 0;
    app.server.on('drop', () => {
      refused++;
      const now = Date.now();
      if (now - loggedAt < DROP_LOG_MS) return;
      loggedAt = now;
      app.log.warn(
        { maxConnections: options.maxConnections, refused },
        'connection limit reached: new connections are refused (TAV_MAX_CONNECTIONS)',
      );
      refused = 0;
    });

    app.addHook('onRequest', async (req, reply) => {
      // Also here for answers made in-process (inject), which pass no server.
      if (!(reply.raw as { [SET]?: true })[SET]) {
        for (const [name, value] of headersFor(pathOf(req.url))) reply.header(name, value);
      }
      if (devOrigin && req.headers.origin === devOrigin) {
        reply.header('access-control-allow-origin', devOrigin);
        reply.header('access-control-expose-headers', `${EXTENSIONS_HEADER}, ${CHANGE_SEQ_HEADER}`);
        reply.header('vary', 'Origin');
      }
      if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
        return sendJson(reply.header('connection', 'close'), 400, {
          message: 'The request names no host (its Host header is missing)',
        });
      }
    });

    app.options('/api/*', async (req, reply) => {
      if (!devOrigin || req.headers.origin !== devOrigin) return reply.code(404).send();
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT')
        .header('access-control-allow-headers', 'Content-Type, Accept, Authorization')
        .header('access-control-max-age', '600')
        .send();
    });
    done();
  },
);
