// Command-line entry of the local service. Settings come from the environment
// (TAV_*); the README lists them.
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { DEFAULT_DEV_ORIGIN, DEFAULT_NOTIFY_WINDOW_S, buildServer } from './app';
import { ONE_YEAR_SECONDS } from './headers';
import { isTimeZone } from './insights/day';
import { logSettings, type Environment } from './log';
import { DEFAULT_MAX_CONNECTIONS } from './plugins/security';
import { DEFAULT_DEMO } from './seed';
import { loadTlsMaterial } from './tls';
import { config } from '../src/data/config';

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  // 0 takes any free port (the test harness); the ready message tells which.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('TAV_PORT must be a port number from 0 to 65535');
  }
  return port;
}

function databaseSetting(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new Error('TAV_DATABASE_URL must be a postgres:// address');
  }
  return text;
}

function poolSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 10;
  const size = Number(text);
  if (!Number.isInteger(size) || size < 1 || size > 200) {
    throw new Error('TAV_DATABASE_POOL must be a whole number from 1 to 200');
  }
  return size;
}

function hstsSetting(text: string | undefined): number {
  if (text === undefined || text === '') return ONE_YEAR_SECONDS;
  if (!/^[0-9]{1,10}$/.test(text)) throw new Error('TAV_HSTS_MAX_AGE must be a number of seconds');
  return Number(text);
}

function countSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number from 1`);
  return count;
}

function notifyWindowSetting(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_NOTIFY_WINDOW_S;
  // 0: every notify is a new text.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 86_400) {
    throw new Error('TAV_NOTIFY_WINDOW_S must be a whole number of seconds from 0 to 86400');
  }
  return Number(text);
}

/** An IANA time zone name; the machine's zone when unset. */
function timeZoneSetting(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!isTimeZone(text)) {
    throw new Error('TAV_TIME_ZONE must name a time zone, such as Europe/Lisbon');
  }
  return text;
}

/** "10.0.0.5, 10.0.1.0/24": the reverse proxies in front; empty trusts none. */
function proxySetting(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const prefix = Number(bits);
    if (
      isIP(address) === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^[0-9]+$/.test(bits) || prefix > (isIP(address) === 4 ? 32 : 128)))
    ) {
      throw new Error('TAV_TRUST_PROXY must list IP addresses or CIDR ranges, separated by commas');
    }
  }
  return entries;
}

async function main(): Promise<void> {
  // As text: Expo's declarations give the members of process.env the type any.
  const env: Environment = process.env;
  const root = resolve(__dirname, '..');
  const dataDir = resolve(env.TAV_DATA_DIR || join(__dirname, 'data'));
  const port = portSetting(env.TAV_PORT);
  const host = env.TAV_HOST || 'localhost';

  const databaseUrl = databaseSetting(env.TAV_DATABASE_URL);
  if (databaseUrl && !env.TAV_JWT_SECRET) {
    // Every instance on the shared database must check the tokens the others sign.
    throw new Error(
      'TAV_JWT_SECRET must be set when TAV_DATABASE_URL is: the same on every instance',
    );
  }

  const tls = await loadTlsMaterial({
    dataDir,
    certPath: env.TAV_TLS_CERT || undefined,
    keyPath: env.TAV_TLS_KEY || undefined,
  });
  let demoMade = false;
  const app = await buildServer({
    dbPath: join(dataDir, 'tav.sqlite'),
    databaseUrl,
    databasePoolSize: poolSetting(env.TAV_DATABASE_POOL),
    trustProxy: proxySetting(env.TAV_TRUST_PROXY),
    dataDir,
    seedDemo: true,
    demo: {
      user: env.TAV_DEMO_USER || DEFAULT_DEMO.user,
      password: env.TAV_DEMO_PASSWORD || DEFAULT_DEMO.password,
      otherPassword: env.TAV_OTHER_DEMO_PASSWORD || undefined,
    },
    onSeeded: ({ otherUser, madeUpPassword }) => {
      demoMade = true;
      if (madeUpPassword !== null) {
        console.log(
          `Second demo account (made now; shown this once): ${otherUser} / ${madeUpPassword}`,
        );
      }
    },
    staticDir: resolve(env.TAV_STATIC_DIR || join(root, 'dist')),
    logger: logSettings(env),
    https: tls,
    jwtSecret: env.TAV_JWT_SECRET || undefined,
    devOrigin: env.TAV_DEV_ORIGIN || DEFAULT_DEV_ORIGIN,
    // The address the web app was built to call, when it is not the page's own.
    connectSources: [new URL(config.baseAddress).origin],
    hstsMaxAge: hstsSetting(env.TAV_HSTS_MAX_AGE),
    publicUrl: `https://localhost:${port}`,
    maxConnections: countSetting(
      'TAV_MAX_CONNECTIONS',
      env.TAV_MAX_CONNECTIONS,
      DEFAULT_MAX_CONNECTIONS,
    ),
    notifyWindowSeconds: notifyWindowSetting(env.TAV_NOTIFY_WINDOW_S),
    timeZone: timeZoneSetting(env.TAV_TIME_ZONE),
    feed: {
      maxPerAccount: countSetting(
        'TAV_FEED_LISTENERS_PER_ACCOUNT',
        env.TAV_FEED_LISTENERS_PER_ACCOUNT,
        16,
      ),
    },
  });

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Started by a script or a test harness: end with it rather than linger.
  process.on('disconnect', () => stop('disconnect'));

  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const url = `https://localhost:${actualPort}/`;
  console.log(`Local service on ${url}`);
  console.log(`TLS certificate (${tls.generated ? 'made now' : 'reused'}): ${tls.certPath}`);
  // `demoMade`: the demo accounts were made by this start (else they are kept from an earlier one).
  process.send?.({ ready: true, url, port: actualPort, certPath: tls.certPath, demoMade });
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? 'The port is in use: is the service already running? Set TAV_PORT to use another.'
      : `The service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
