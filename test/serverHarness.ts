// Runs the real local service (server/main.ts, as `npm start` does) in a
// child process over HTTPS, with a fresh data directory, its own development
// certificate and the demo data. For the integration and browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type Agent, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HttpTransport } from '../src/data/platform/types';

export interface TestServer {
  /** "https://localhost:PORT/" */
  url: string;
  port: number;
  /** The service's certificate, to be trusted explicitly by the client. */
  caPem: string;
  dataDir: string;
  /** The service's process, for benchmarks that watch its CPU and memory. */
  pid: number;
  demo: { user: string; password: string; otherUser: string };
  /** Everything the service wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the service, keeping its data for `start`. */
  stop(): Promise<void>;
  /** Starts a stopped service again on the same port with the same data. */
  start(): Promise<void>;
  /** Ends the process at once (SIGKILL): no stop, no clean-up of its own. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  port?: number;
  staticDir?: string;
  logLevel?: string;
  /** A data directory of the caller's, left in place; else a fresh one, removed at close. */
  dataDir?: string;
  /** More settings (TAV_DATABASE_URL, TAV_JWT_SECRET, TAV_TLS_CERT…). */
  env?: Record<string, string>;
}

const DEMO = { user: 'host@demo.test', password: 'demo-password', otherUser: 'other@demo.test' };
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

interface Spawned {
  child: ChildProcess;
  ready: { port: number; certPath: string };
}

/** Starts server/main.ts with `env`; resolves once it listens. */
async function spawnService(
  env: NodeJS.ProcessEnv,
  keep: (chunk: Buffer) => void,
  output: () => string,
): Promise<Spawned> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')],
    {
      cwd: join(__dirname, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  try {
    const ready = await new Promise<Spawned['ready']>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the service did not start in time:\n${output()}`)),
        START_TIMEOUT_MS,
      );
      child.on('message', (message: { ready?: boolean; port: number; certPath: string }) => {
        if (!message.ready) return;
        clearTimeout(timer);
        resolve(message);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (${code}) before it listened:\n${output()}`));
      });
    });
    return { child, ready };
  } catch (error) {
    await kill(child);
    throw error;
  }
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tav-service-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of [
    'TAV_TLS_CERT',
    'TAV_TLS_KEY',
    'TAV_JWT_SECRET',
    'TAV_HOST',
    'TAV_DATABASE_URL',
    'TAV_DATABASE_POOL',
  ]) {
    delete env[key];
  }
  Object.assign(env, {
    TAV_DATA_DIR: dataDir,
    TAV_PORT: String(options.port ?? 0),
    TAV_STATIC_DIR: options.staticDir ?? join(dataDir, 'no-web-app'),
    TAV_DEMO_USER: DEMO.user,
    TAV_DEMO_PASSWORD: DEMO.password,
    TAV_LOG_LEVEL: options.logLevel ?? 'warn',
    ...options.env,
  });

  let output = '';
  const everything: Buffer[] = [];
  const keep = (chunk: Buffer) => {
    everything.push(chunk);
    output = (output + chunk.toString('utf8')).slice(-8000);
  };

  let current: Spawned;
  try {
    current = await spawnService(env, keep, () => output);
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = current.ready.port;
  let running = true;

  return {
    url: `https://localhost:${port}/`,
    port,
    caPem: readFileSync(current.ready.certPath, 'utf8'),
    dataDir,
    // The running process: a restart makes a new one.
    get pid() {
      return current.child.pid ?? 0;
    },
    demo: { ...DEMO },
    output: () => Buffer.concat(everything).toString('utf8'),
    async stop() {
      running = false;
      await kill(current.child);
    },
    async start() {
      if (running) return;
      // The same port, data, certificate and token secret: a restart, not a new service.
      current = await spawnService({ ...env, TAV_PORT: String(port) }, keep, () => output);
      running = true;
    },
    async kill() {
      running = false;
      const child = current.child;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited(child);
    },
    async close() {
      running = false;
      await kill(current.child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The app's base address is fixed to port 8080; a test's service listens on a
// free port, so that a running `npm start` is left alone.
const APP_BASE = 'https://localhost:8080/';

/** The same transport, with the app's addresses moved to `port`. */
export function redirectToPort(transport: HttpTransport, port: number): HttpTransport {
  return {
    send(request) {
      if (!request.url.startsWith(APP_BASE)) throw new Error(`unexpected address ${request.url}`);
      return transport.send({
        ...request,
        url: `https://localhost:${port}/${request.url.slice(APP_BASE.length)}`,
      });
    },
  };
}

export interface ServiceAnswer {
  status: number;
  body: string;
}

/**
 * One request to a test service's API over HTTPS, trusting its certificate:
 * JSON headers, the bearer token when given, `body` sent as JSON text.
 */
export function callService(
  server: Pick<TestServer, 'port' | 'caPem'>,
  method: string,
  path: string,
  options: { token?: string; body?: object; agent?: Agent } = {},
): Promise<ServiceAnswer> {
  const payload = options.body === undefined ? '' : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: 'localhost',
        port: server.port,
        path: `/api${path}`,
        method,
        ca: server.caPem,
        agent: options.agent ?? false,
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          'content-length': Buffer.byteLength(payload),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
