// npm run reset-demo against a data directory of the real service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer } from './serverHarness';
import { buildServer } from '../server/app';
import { loadTlsMaterial } from '../server/tls';

const root = join(__dirname, '..');

function resetDemo(dataDir: string) {
  return spawnSync(process.execPath, [join(root, 'scripts', 'reset-demo.mjs')], {
    cwd: root,
    env: { ...process.env, TAV_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

// Telling a running service needs the open files of processes (Linux's /proc).
const onLinux = existsSync('/proc/self/fd');

(onLinux ? test : test.skip)('refuses while the service has the database open', async () => {
  const server = await startTestServer();
  try {
    const before = readdirSync(server.dataDir).sort();
    const run = resetDemo(server.dataDir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The service is running');
    expect(readdirSync(server.dataDir).sort()).toEqual(before);
  } finally {
    await server.close();
  }
});

test('removes only the database of a stopped service, and asks nothing', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-reset-'));
  try {
    // What a start leaves: the database with the demo data, the certificate, the secret.
    await loadTlsMaterial({ dataDir });
    const app = await buildServer({ dbPath: join(dataDir, 'tav.sqlite'), dataDir, seedDemo: true });
    await app.close();
    writeFileSync(join(dataDir, 'tav.sqlite-wal'), '');
    writeFileSync(join(dataDir, 'notes.txt'), 'not the database');
    const before = readdirSync(dataDir);
    expect(before).toEqual(
      expect.arrayContaining(['tav.sqlite', 'tav.sqlite-wal', 'dev-cert.pem', 'dev-key.pem']),
    );

    const run = resetDemo(dataDir);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(readdirSync(dataDir).sort()).toEqual(
      before.filter((name) => !name.startsWith('tav.sqlite')).sort(),
    );
    // Once more: nothing left to reset is no error.
    expect(resetDemo(dataDir)).toMatchObject({ status: 0, stderr: '' });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
