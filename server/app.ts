// The local waitlist service: the REST routes under /api and the exported web
// app from / on the same origin.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { TokenIssuer, loadTokenSecret } from './auth';
import { openDatabaseFile } from './dbfile';
import { registerCompression, registerWebApp } from './delivery';
import { ChangeFeed, LocalChangeBus, type ChangeBus, type FeedOptions } from './feed';
import { ONE_YEAR_SECONDS, answerClientError, securityHeaders } from './headers';
import { DatabaseSignInStore, SignInLimiter, type SignInLimitSettings } from './limits';
import { Repository } from './repository';
import { DatabaseRevocationList } from './revocations';
import { registerProtected, registerSignIn, sendJson } from './routes';
import { DEFAULT_DEMO, seedDemoData, type DemoAccount, type SeededDemo } from './seed';
import { isStorageFull } from './startfiles';
import { PostgresChangeBus } from './store/postgresBus';
import { TLS_SETTINGS } from './tls';
import { HttpError } from './validate';

export interface ServerOptions {
  /** SQLite file, or ":memory:"; used when no databaseUrl is given. */
  dbPath: string;
  /** postgres://… : a PostgreSQL database shared by every instance. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this instance. */
  databasePoolSize?: number;
  /** Where the token secret is made when none is given. */
  dataDir: string;
  seedDemo?: boolean;
  demo?: DemoAccount;
  /** Told once, when a new database got the demo data. */
  onSeeded?: (seeded: SeededDemo) => void;
  /** The exported web app (index.html and its assets); null serves none. */
  staticDir?: string | null;
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  https?: { cert: string; key: string } | null;
  /** At least 32 characters; else one is kept in dataDir. */
  jwtSecret?: string;
  tokenLifetimeSeconds?: number;
  /** The one cross-origin caller allowed (the Expo dev server); null allows none. */
  devOrigin?: string | null;
  signInLimit?: SignInLimitSettings;
  /** Origins besides its own that the web app calls (the service address it was built with). */
  connectSources?: readonly string[];
  /** Strict-Transport-Security max-age in seconds. */
  hstsMaxAge?: number;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  /** How long a request may take to arrive whole (default 30 s). */
  requestTimeoutMs?: number;
  /** Public address written into the demo self-service links. */
  publicUrl?: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names
   * the client, for the sign-in rate limit; none by default (the socket's address).
   */
  trustProxy?: readonly string[];
  /** Carries change notices between instances; one process needs none. */
  changeBus?: ChangeBus;
  feed?: FeedOptions;
}

export const DEFAULT_DEV_ORIGIN = 'http://localhost:8081';
const ASSET_PATH = /\/[^/]*\.[^/]*$/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The charset parameter of a Content-Type, in lower case, or null when none is named. */
function charsetOf(contentType: string | undefined): string | null {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, ...value] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return value
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

const pathOf = (url: string) => url.split('?')[0];

// One line per request, at debug: a request is routine, not news.
class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.trace({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || this.isLogDisabled(request)) {
      super.requestCompleted(error, request, reply);
      return;
    }
    reply.log.debug(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
  }
}

function loggerOptions(option: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!option) return false;
  const settings = option === true ? {} : option;
  return {
    level: settings.level ?? 'info',
    ...(settings.stream ? { stream: settings.stream } : {}),
    // Default serialisers log no headers or bodies; this guards against a later change.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'res.headers["set-cookie"]',
        'password',
        'accessToken',
      ],
      censor: '[redacted]',
    },
  };
}

/** The shared PostgreSQL database: `prepare` (demo data) runs on every start and fills only an empty one. */
async function openShared(
  settings: { url: string; poolSize?: number; onError: (error: Error) => void },
  prepare: (repo: Repository) => Promise<void>,
): Promise<Repository> {
  const repo = await Repository.open({
    sqlitePath: ':memory:',
    databaseUrl: settings.url,
    poolSize: settings.poolSize,
    onError: settings.onError,
  });
  try {
    await prepare(repo);
  } catch (error) {
    await repo.close();
    throw error;
  }
  return repo;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const nowSeconds = () => BigInt(Math.floor(now() / 1000));
  const secret = loadTokenSecret(options.jwtSecret, options.dataDir);

  // The app is made once the database is open; a failure before goes to stderr.
  const made: { app?: FastifyInstance } = {};
  const onError = (error: Error) => {
    if (made.app) made.app.log.error({ err: error }, 'database connection failed');
    else console.error(`database connection failed: ${error.message}`);
  };
  const prepare = async (fresh: Repository) => {
    if (!options.seedDemo) return;
    const demo = options.demo ?? DEFAULT_DEMO;
    const seeded = await seedDemoData(fresh, demo, nowSeconds(), options.publicUrl);
    if (seeded) options.onSeeded?.(seeded);
  };
  const repo = options.databaseUrl
    ? await openShared(
        { url: options.databaseUrl, poolSize: options.databasePoolSize, onError },
        prepare,
      )
    : await openDatabaseFile(options.dbPath, prepare);
  let bus: ChangeBus;
  try {
    bus =
      options.changeBus ??
      (options.databaseUrl
        ? await PostgresChangeBus.open(options.databaseUrl, onError)
        : new LocalChangeBus());
  } catch (error) {
    await repo.close();
    throw error;
  }
  const headersFor = securityHeaders({
    connectSources: options.connectSources ?? [],
    hstsMaxAge: options.hstsMaxAge ?? ONE_YEAR_SECONDS,
  });

  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestsAtDebug(),
    ...(options.https
      ? {
          https: {
            cert: options.https.cert,
            key: options.https.key,
            ...TLS_SETTINGS,
            // How often the server looks for requests past their time.
            connectionsCheckingInterval: Math.min(requestTimeout, 30_000),
          },
        }
      : {}),
    bodyLimit: 64 * 1024,
    connectionTimeout: 30_000,
    requestTimeout,
    return503OnClosing: true,
    ...(options.trustProxy?.length ? { trustProxy: [...options.trustProxy] } : {}),
    // Before a request is parsed there is no page: the headers of an API answer.
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headersFor('/api')),
    // A path that does not decode is refused without quoting it back.
    frameworkErrors: (error, req, reply) => {
      sendJson(reply.headers(Object.fromEntries(headersFor(pathOf(req.url)))), 400, {
        message: 'The address of the request is not valid',
      });
    },
  }) as unknown as FastifyInstance;
  made.app = app;
  // Every answer written through the server, the 503 while closing included.
  app.server.prependListener('request', (req, res) => {
    for (const [name, value] of headersFor(pathOf(req.url ?? '/'))) res.setHeader(name, value);
  });
  app.addHook('onClose', async () => repo.close());
  // For tests that look behind the API (the outbox has no route).
  app.decorate('repository', repo);

  // Bodies are strict UTF-8 JSON. The app's body-less PUT still says JSON; an
  // empty body is then no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const charset = charsetOf(req.headers['content-type']);
    if (charset !== null && charset !== 'utf-8') {
      done(new HttpError(415, 'the body must be sent as UTF-8 (charset=UTF-8)'), undefined);
      return;
    }
    let textBody: string;
    try {
      textBody = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    // Fastify's own parser answers through `done`; its type also allows the promise form.
    const parsed: unknown = defaultJson(req, textBody, done);
    if (parsed instanceof Promise)
      parsed.then(
        (value: unknown) => done(null, value),
        (error: Error) => done(error),
      );
  });

  const devOrigin = options.devOrigin === undefined ? DEFAULT_DEV_ORIGIN : options.devOrigin;
  app.addHook('onRequest', async (req, reply) => {
    // Also here for answers made in-process (inject), which pass no server.
    for (const [name, value] of headersFor(pathOf(req.url))) reply.header(name, value);
    if (devOrigin && req.headers.origin === devOrigin) {
      reply.header('access-control-allow-origin', devOrigin);
      reply.header('vary', 'Origin');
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

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (isStorageFull(error)) {
      req.log.error({ err: error }, 'storage full');
      return sendJson(reply, 503, { message: 'The service cannot save: its disk is full' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'the body is not valid JSON'
          : error.message;
      return sendJson(reply, status, { message });
    }
    req.log.error({ err: error }, 'request failed');
    return sendJson(reply, 500, { message: 'Internal error' });
  });

  // Delivery: the web app's files as the export precompressed them (registered
  // first, so they are never compressed again per request), then compression
  // for the routes registered after it.
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) await registerWebApp(app, staticDir);
  await registerCompression(app);

  const feed = new ChangeFeed({
    bus,
    changeSeq: (waitlistId) => repo.changeSeq(waitlistId),
    options: options.feed,
  });
  // Held long-polls would keep the server from closing: answer them first.
  app.addHook('preClose', async () => feed.close());

  const deps = {
    feed,
    repo,
    tokens: new TokenIssuer(secret, options.tokenLifetimeSeconds ?? 12 * 3600),
    limiter: new SignInLimiter(
      new DatabaseSignInStore(repo.engine, options.signInLimit?.knownForMs),
      options.signInLimit ?? {},
      now,
    ),
    revocations: new DatabaseRevocationList(repo.engine),
    nowSeconds,
  };
  await app.register(async (api) => registerSignIn(api, deps), { prefix: '/api' });
  await app.register(async (api) => registerProtected(api, deps), { prefix: '/api' });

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

  return app;
}
