// The local waitlist service: the REST routes under /api and the exported web
// app from / on the same origin, put together from one plugin per concern.
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { TokenIssuer, loadTokenSecret } from './auth';
import { openDatabase } from './database';
import { ChangeFeed, type FeedOptions } from './feed';
import { GuestLimiter, type GuestLimitSettings } from './guestLimits';
import { ONE_YEAR_SECONDS, securityHeaders } from './headers';
import { isTimeZone, machineTimeZone } from './insights/day';
import { DatabaseSignInStore, SignInLimiter, type SignInLimitSettings } from './limits';
import { authPlugin, signInPlugin } from './plugins/auth';
import { bodyPlugin } from './plugins/body';
import { errorsPlugin } from './plugins/errors';
import { feedRoutes } from './plugins/feed';
import { guestRoutes } from './plugins/guest';
import { insightsRoutes } from './plugins/insights';
import { partyRoutes } from './plugins/parties';
import {
  DEFAULT_HANDSHAKE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  limitOptions,
  securityPlugin,
} from './plugins/security';
import { staticPlugin } from './plugins/static';
import { devPhoneRoute, textHooks } from './plugins/texts';
import { turnsPlugin } from './plugins/turns';
import { userRoutes } from './plugins/user';
import { waitlistRoutes, waitlistScope } from './plugins/waitlist';
import type { Repository } from './repository';
import { DatabaseRevocationList } from './revocations';
import { validationError } from './schemas';
import { DEFAULT_DEMO, seedDemoData, type DemoAccount, type SeededDemo } from './seed';
import { CHANNELS } from './store/schema';
import { MessagesGateway } from './texts/gateway';
import { DEFAULT_SENDER, TextSender } from './texts/sender';
import { Texts, type TextSettings } from './texts/texts';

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
  /** How long a connection may take over its TLS handshake (default 10 s). */
  handshakeTimeoutMs?: number;
  /** Open connections at most; more are refused (default 1000). */
  maxConnections?: number;
  /**
   * The service's address as guests reach it (an origin): the check-in
   * pages' addresses, the links in the texts, where the gateway posts and what
   * its signatures cover. Unset, the pages use the address a staff request
   * came to, and the texts `localUrl`.
   */
  publicUrl?: string;
  /** The texts' address while `publicUrl` is unset. */
  localUrl?: string;
  /** Self check-ins allowed per client address and per waitlist in a window. */
  guestLimits?: Partial<GuestLimitSettings>;
  /** How texts leave; by default they are kept in the outbox. */
  texts?: TextSettings;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names
   * the client, for the sign-in rate limit; none by default (the socket's address).
   */
  trustProxy?: readonly string[];
  feed?: FeedOptions;
  /** A repeat notify of a party within this many seconds sends nothing (default 60). */
  notifyWindowSeconds?: number;
  /** The restaurant's time zone, an IANA name, for its days (default the machine's). */
  timeZone?: string;
}

export const DEFAULT_NOTIFY_WINDOW_S = 60;

export const DEFAULT_DEV_ORIGIN = 'http://localhost:8081';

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

/** The database, with the demo data when asked for and the database is new. */
async function openRepository(options: ServerOptions, onError: (error: Error) => void) {
  const now = options.now ?? Date.now;
  return openDatabase(
    {
      dbPath: options.dbPath,
      databaseUrl: options.databaseUrl,
      poolSize: options.databasePoolSize,
      onError,
    },
    async (fresh: Repository) => {
      if (!options.seedDemo) return;
      const demo = options.demo ?? DEFAULT_DEMO;
      const at = BigInt(Math.floor(now() / 1000));
      const seeded = await seedDemoData(fresh, demo, at, options.publicUrl);
      if (seeded) options.onSeeded?.(seeded);
    },
  );
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const nowSeconds = () => BigInt(Math.floor(now() / 1000));
  const secret = loadTokenSecret(options.jwtSecret, options.dataDir);
  const timeZone = options.timeZone ?? machineTimeZone();
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`);

  // The app is made once the database is open; a failure before goes to stderr.
  const made: { app?: FastifyInstance } = {};
  const repo = await openRepository(options, (error) => {
    if (made.app) made.app.log.error({ err: error }, 'database connection failed');
    else console.error(`database connection failed: ${error.message}`);
  });

  const headersFor = securityHeaders({
    connectSources: options.connectSources ?? [],
    hstsMaxAge: options.hstsMaxAge ?? ONE_YEAR_SECONDS,
  });
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestsAtDebug(),
    schemaErrorFormatter: validationError,
    ...limitOptions(
      {
        https: options.https ?? null,
        requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
        handshakeTimeoutMs: options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS,
        trustProxy: options.trustProxy ?? [],
      },
      headersFor,
    ),
  }) as unknown as FastifyInstance;
  made.app = app;
  app.addHook('onClose', async () => repo.close());
  // For tests that look behind the API (the outbox has no route).
  app.decorate('repository', repo);

  // First, so that a request waiting for its turn has done nothing yet.
  await app.register(turnsPlugin);
  await app.register(securityPlugin, {
    headersFor,
    devOrigin: options.devOrigin === undefined ? DEFAULT_DEV_ORIGIN : options.devOrigin,
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
  });
  await app.register(bodyPlugin);
  await app.register(errorsPlugin);
  await app.register(staticPlugin, { staticDir: options.staticDir ?? null });

  const revocations = new DatabaseRevocationList(repo.engine);
  const feed = new ChangeFeed({
    onChanged: (listener) => repo.onWaitlistChanged(listener),
    onRevoked: (listener) => revocations.onRevoked(listener),
    changeSeq: (waitlistId) => repo.changeSeq(waitlistId),
    changesSince: (waitlistId, after, statuses) => repo.changesSince(waitlistId, after, statuses),
    options: options.feed,
  });
  // Held long-polls would keep the server from closing: answer them first.
  app.addHook('preClose', (done) => {
    feed.close();
    done();
  });

  const publicUrl = (options.publicUrl ?? options.localUrl ?? 'https://localhost:8080').replace(
    /\/+$/,
    '',
  );
  const textSettings = options.texts ?? { provider: 'outbox' };
  const texts = new Texts(repo.engine, textSettings, publicUrl);
  app.decorate('texts', texts);
  const gateway = textSettings.provider === 'http' ? textSettings.gateway : undefined;
  if (textSettings.provider === 'http' && !gateway) {
    throw new Error('the http text provider needs the gateway settings');
  }
  if (gateway) {
    const settings = { ...DEFAULT_SENDER, ...textSettings.sender, publicUrl };
    // An answer must come well within the lease, or another instance could take the text meanwhile.
    const timeoutMs = Math.min(15_000, Math.floor(settings.leaseMs / 2));
    const sender = new TextSender(
      texts.outbox,
      new MessagesGateway({ ...gateway, timeoutMs }),
      settings,
      app.log,
      now,
    );
    const unlisten = repo.engine.listen(CHANNELS.changes, () => sender.wake());
    app.addHook('onReady', () => sender.start());
    app.addHook('preClose', async () => {
      unlisten();
      await sender.stop();
    });
    await app.register(textHooks, { repo, texts, authToken: gateway.authToken, nowSeconds });
  } else {
    const demoUser = (options.demo ?? DEFAULT_DEMO).user;
    const withDemo = options.seedDemo === true && (await repo.findUserBySignInName(demoUser));
    if (textSettings.devPhone ?? Boolean(withDemo)) {
      await app.register(devPhoneRoute, { texts });
    }
  }

  const auth = {
    repo,
    tokens: new TokenIssuer(secret, options.tokenLifetimeSeconds ?? 12 * 3600),
    limiter: new SignInLimiter(
      new DatabaseSignInStore(repo.engine, options.signInLimit?.knownForMs),
      options.signInLimit ?? {},
      now,
    ),
    revocations,
    nowSeconds,
  };
  await app.register(
    async (api) => {
      await api.register(signInPlugin, auth);
      await api.register(async (signedIn) => {
        await signedIn.register(authPlugin, auth);
        await signedIn.register(userRoutes, {
          repo,
          publicUrl: options.publicUrl ?? null,
        });
        await signedIn.register(async (scoped) => {
          await scoped.register(waitlistScope, { repo });
          await scoped.register(waitlistRoutes, { repo });
          await scoped.register(partyRoutes, {
            repo,
            texts,
            nowSeconds,
            notifyWindowSeconds: options.notifyWindowSeconds ?? DEFAULT_NOTIFY_WINDOW_S,
            timeZone,
          });
          await scoped.register(insightsRoutes, { repo, nowSeconds, timeZone });
          await scoped.register(feedRoutes, { feed });
        });
      });
    },
    { prefix: '/api' },
  );
  await app.register(guestRoutes, {
    prefix: '/g',
    repo,
    texts,
    nowSeconds,
    limiter: new GuestLimiter(new DatabaseSignInStore(repo.engine), options.guestLimits ?? {}, now),
  });

  return app;
}
