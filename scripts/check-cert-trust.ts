// Runs the README's certificate steps for Chromium on Linux in a fresh home
// directory, then opens the local service in Chromium with that home's NSS
// database and no certificate exception: the page must load, trusted by the
// certificate's own name. Before the steps the same visit must fail, so the
// check tells trust from its absence.
//   node --import tsx scripts/check-cert-trust.ts
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { nssTrustSteps } from '../server/launcher.mjs';
import { startTestServer } from '../test/serverHarness';

const { findChromium } = require('../e2e/chromium-path') as { findChromium(): string | undefined };

const root = join(__dirname, '..');
const MARKER = '<!-- nss-trust-steps -->';
const README_CERT = 'server/data/dev-cert.pem';

function fail(message: string): never {
  console.error(`Certificate trust check failed: ${message}`);
  process.exit(1);
}

/** The shell block right after the marker in the README. */
function readmeSteps(): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const at = readme.indexOf(MARKER);
  if (at < 0) fail(`README.md has no ${MARKER} block`);
  const block = /^```sh\n([\s\S]*?)^```/m.exec(readme.slice(at));
  if (!block) fail('no ```sh block follows the marker in README.md');
  return block[1]!.split('\n').filter((line) => line.trim() !== '');
}

/** The visit's error, or null when the page loaded. */
async function visit(home: string, url: string, expectPage: boolean): Promise<string | null> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    env: { ...process.env, HOME: home },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const page = await browser.newPage();
    const answer = await page.goto(url, { timeout: 20_000 });
    if (expectPage && answer?.status() !== 200) return `the page answered ${answer?.status()}`;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message.split('\n')[0]! : String(error);
  } finally {
    await browser.close();
  }
}

const chromiumPath = findChromium();

async function main(): Promise<void> {
  const steps = readmeSteps();
  const printed = nssTrustSteps(README_CERT);
  if (JSON.stringify(steps) !== JSON.stringify(printed)) {
    fail(`the README's steps differ from what npm start prints:\n${printed.join('\n')}`);
  }
  if (!chromiumPath) {
    if (process.env.CI === 'true') fail('no chromium (install Debian\'s "chromium")');
    console.log('Certificate trust check skipped: no chromium on PATH or in CHROMIUM_PATH');
    return;
  }

  const home = mkdtempSync(join(tmpdir(), 'tav-home-'));
  const web = join(root, 'dist');
  const withApp = existsSync(join(web, 'index.html'));
  const server = await startTestServer(withApp ? { staticDir: web } : {});
  try {
    const cert = join(server.dataDir, 'dev-cert.pem');
    const untrusted = await visit(home, server.url, false);
    if (!untrusted?.includes('ERR_CERT_')) {
      fail(
        `before the steps the visit should fail on the certificate, got: ${untrusted ?? 'a page'}`,
      );
    }

    // The lines as they stand, as whoever runs CI (root there): they choose sudo themselves.
    const script = steps.map((line) => line.split(README_CERT).join(cert)).join('\n');
    const run = spawnSync('bash', ['-euo', 'pipefail', '-c', script], {
      cwd: root,
      env: { ...process.env, HOME: home },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (run.status !== 0) {
      fail(`the README's steps failed (exit ${run.status}):\n${run.stdout}${run.stderr}`);
    }

    const trusted = await visit(home, server.url, withApp);
    if (trusted) fail(`after the steps Chromium still refused ${server.url}: ${trusted}`);
    console.log(
      `Certificate trust check passed: ${server.url} opened in Chromium, trusted through the NSS database of a fresh home`,
    );
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
