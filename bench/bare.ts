// Starts bench/bareServer.ts: the bare Fastify route the service is measured against.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Target } from './cannon';

export interface Bare extends Target {
  close(): Promise<void>;
}

export async function startBare(options: {
  body: string | Buffer;
  certPath: string;
  keyPath: string;
  caPem: string;
}): Promise<Bare> {
  const dir = mkdtempSync(join(tmpdir(), 'tav-bare-'));
  const bodyFile = join(dir, 'body.json');
  writeFileSync(bodyFile, options.body);
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'bareServer.ts')], {
    env: {
      ...process.env,
      BARE_BODY: bodyFile,
      BARE_CERT: options.certPath,
      BARE_KEY: options.keyPath,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the bare server did not start')), 30_000);
      child.once('message', (m: { port: number }) => {
        clearTimeout(timer);
        resolve(m.port);
      });
      child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    return { port, caPem: options.caPem, close };
  } catch (error) {
    await close();
    throw error;
  }
}
