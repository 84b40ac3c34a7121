// `npm start` as a person runs it: its start script, the real service behind it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const BANNER_END = 'Ctrl-C stops the service.';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tav-start-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs scripts/start.mjs until its banner is out, then stops it; returns what it printed. */
async function startBanner(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      TAV_DATA_DIR: dataDir,
      // Another folder than dist/, so that no web build runs.
      TAV_STATIC_DIR: join(dataDir, 'no-web-app'),
      TAV_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no banner in time:\n${output}`)), 30_000);
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes(BANNER_END)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`start ended (${code}) before its banner:\n${output}`));
      });
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
  return output;
}

test('a service port other than the web app’s is told at start, with how to run it', async () => {
  const output = await startBanner({ TAV_PORT: '0' });
  const port = /Open https:\/\/localhost:(\d+)\//.exec(output)?.[1];
  expect(port).toBeDefined();
  expect(output).toContain(
    `Warning: the service listens on port ${port}, but the web app always calls port 8080,`,
  );
  expect(output).toContain('unset TAV_PORT, then npm start');
  // The warning comes before the address, where it is read.
  expect(output.indexOf('Warning:')).toBeLessThan(output.indexOf('Open https://'));
});

test('the web app’s own port gets no warning', () => {
  // The check as a unit: a test never binds 8080 itself.
  const script =
    "import { portWarning } from './server/launcher.mjs';" +
    'process.stdout.write(JSON.stringify([portWarning(8080), portWarning(8443)]));';
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  const [own, other] = JSON.parse(run.stdout) as [string, string];
  expect(own).toBe('');
  expect(other).toContain('port 8443');
});
