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

/**
 * Runs scripts/start.mjs until its banner is out, then stops it; returns what
 * it printed. A setting given as undefined is left out.
 */
async function startBanner(env: Record<string, string | undefined>): Promise<string> {
  const settings: NodeJS.ProcessEnv = {
    ...process.env,
    TAV_DATA_DIR: dataDir,
    // Another folder than dist/, so that no web build runs.
    TAV_STATIC_DIR: join(dataDir, 'no-web-app'),
    TAV_LOG_LEVEL: 'warn',
    TAV_PORT: '0',
    ...env,
  };
  for (const [name, value] of Object.entries(settings))
    if (value === undefined) delete settings[name];
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: settings,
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

test('a service port other than the web app’s is told at start, with how to run it, and no address to open', async () => {
  const output = await startBanner({ TAV_PORT: '0' });
  const port = /Local service on https:\/\/localhost:(\d+)\//.exec(output)?.[1];
  expect(port).toBeDefined();
  expect(output).toContain(
    `Warning: the service listens on port ${port}, but the web app always calls port 8080,`,
  );
  expect(output).toContain('unset TAV_PORT, then npm start');
  // Sign-in from a browser there fails: nothing invites one to open it.
  expect(output).not.toMatch(/^Open /m);
});

test('the demo sign-in is shown with its password only by the start that made the data, never a chosen one', async () => {
  const chosen = 'a-password-of-our-own-8f3k';
  const first = await startBanner({ TAV_DEMO_PASSWORD: undefined, TAV_DEMO_USER: undefined });
  expect(first).toContain('Demo sign-in (made now): host@demo.test / demo-password');

  const again = await startBanner({ TAV_DEMO_PASSWORD: chosen, TAV_DEMO_USER: undefined });
  expect(again).toContain('Demo sign-in: host@demo.test (data kept from an earlier start)');
  expect(again).not.toContain('demo-password');

  rmSync(dataDir, { recursive: true, force: true });
  const chosenFirst = await startBanner({ TAV_DEMO_PASSWORD: chosen, TAV_DEMO_USER: undefined });
  expect(chosenFirst).toContain(
    'Demo sign-in (made now): host@demo.test / (the password set in TAV_DEMO_PASSWORD)',
  );
  expect(chosenFirst).not.toContain(chosen);
}, 90_000);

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
