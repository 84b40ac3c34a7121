// Chromium and web builds for the browser benchmarks. Builds go to
// temporary directories of the bench's own, never to dist/.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const ROOT = join(__dirname, '..');
export const BASELINE = join(__dirname, 'baseline');

/**
 * `expo export --platform <platform>` of the project at `projectDir` into
 * `outDir`. With `servicePort` the app calls the service on that port (the
 * bench's own, on a free port) instead of 8080. Metro keys its transform
 * cache by the source, not by the environment the values are inlined from,
 * so such an export gets a cache of its own, thrown away afterwards: in the
 * shared one it would hand its port to the next `npm start` build.
 */
export function exportPlatform(
  platform: 'web' | 'android' | 'ios',
  projectDir: string,
  outDir: string,
  servicePort?: number,
): void {
  withExportEnv(servicePort, (env) => {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outDir],
      { cwd: projectDir, encoding: 'utf8', timeout: 240_000, env },
    );
    if (result.status !== 0) {
      throw new Error(
        `${platform} export of ${projectDir} failed:\n${(result.stderr ?? '').slice(-2000)}`,
      );
    }
  });
}

/** Runs `step` with the environment of an export for `servicePort` (see exportPlatform). */
function withExportEnv<T>(servicePort: number | undefined, step: (env: NodeJS.ProcessEnv) => T): T {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  delete env.EXPO_PUBLIC_SERVICE_PORT;
  const cache = servicePort === undefined ? null : mkdtempSync(join(tmpdir(), 'tav-bench-metro-'));
  if (cache) {
    env.EXPO_PUBLIC_SERVICE_PORT = String(servicePort);
    // Metro's cache lives in the temporary directory.
    env.TMPDIR = cache;
  }
  try {
    return step(env);
  } finally {
    if (cache) rmSync(cache, { recursive: true, force: true });
  }
}

/**
 * The login screen pre-rendered into the app's web export at `outDir`, as
 * `npm start` builds it, with the same settings as its export.
 */
export async function prerenderWeb(outDir: string, servicePort?: number): Promise<void> {
  const { prerender } = await import('../scripts/build-web.mjs');
  withExportEnv(servicePort, (env) => prerender(ROOT, outDir, env));
}

/** `expo export --platform web` of the project at `projectDir` into `outDir`. */
export function exportWeb(projectDir: string, outDir: string, servicePort?: number): void {
  exportPlatform('web', projectDir, outDir, servicePort);
}

function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** Chromium on loopback only, trusting exactly the given service certificates. */
export function launchChromium(trusted: string[]): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}`);
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--disable-background-networking',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-component-update',
      '--disable-sync',
      `--ignore-certificate-errors-spki-list=${trusted.map(spkiHash).join(',')}`,
    ],
  });
}

/** The phone the browser tests use. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
} as const;
